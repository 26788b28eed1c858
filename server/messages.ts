// Every text the service answers with: refusals, the popup's "meow" lines and
// the plain replies of its hosts. A bird reads most of these in the client's popup.
import { maxJournalEntries, maxPictureBytes, maxPictureSide, secretKeyLength } from './rules';

/**
 * A string pattern swaps the first underscore only, which is enough for two-word keys:
 * "nest_rules" becomes "nest rules", and a key without an underscore comes back unchanged.
 */
function label(key: string): string {
  return key.replace('_', ' ');
}

/**
 * Frozen, so no module can reword an entry while the service runs. The limits inside the fixed
 * texts are filled in once, when this module loads. Tests mostly compare replies with these same
 * entries and follow a new wording, but a few spell a sentence out, such as the one for
 * `pictureSide`, and have to be changed along with it.
 */
export const messages = Object.freeze({
  notJson: 'Send a JSON object.',
  notJsonType: 'Send the body as application/json.',
  bodyTooBig: 'That request is too large.',
  email: 'Please enter a valid e-mail address.',
  tooMany: 'Too many tries. Please wait a few minutes and try again.',
  // Below 120 the wait is given in seconds, and from 120 on in minutes rounded up, so that nobody
  // is told to come back too early: 119 gives "119 seconds", 120 gives "2 minutes" and 121 gives
  // "3 minutes". The minutes therefore start at 2 and need no singular, while 1 second does.
  keyWait: (seconds: number) =>
    seconds < 120
      ? `Too many wrong keys. Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} and try again.`
      : `Too many wrong keys. Please wait ${Math.ceil(seconds / 60)} minutes and try again.`,
  // "address" and "network" are set into the sentence as they stand; "all" would not read after
  // "your" and has a sentence of its own.
  tooManyBirds: (cap: 'address' | 'network' | 'all') =>
    cap === 'all'
      ? 'Too many new birds are joining just now. Please try again in an hour.'
      : `Too many new birds from your ${cap} just now. Please try again in an hour.`,
  tooManyMails:
    'Enough mail went to that address this hour. Please use the one sent, or try again in an hour.',
  busyHere: 'Your earlier requests are still at work. Please wait a moment and try again.',
  busyInAll: 'The service is very busy just now. Please try again in a moment.',
  tooManyKeyChanges: 'That is enough new secret keys for now. Please try again in an hour.',
  wrongCaptcha: 'That was not the captcha. Here is a new one.',
  wrongKey: 'That secret key does not match this e-mail address.',
  resetSent: 'If a bird flies with that e-mail, a reset link is on its way.',
  badCode: 'This link has expired or was already used. Ask for a new one.',
  newKeySent: 'A new secret key is on its way to your e-mail.',
  keySet: 'Your new secret key is set.',
  // `why` is a whole sentence with its own full stop. An empty one also drops the space before it,
  // so the two fixed sentences stay one space apart.
  weakKey: (why: string) =>
    `That secret key is too easy to guess.${why ? ` ${why}` : ''} Please choose another.`,
  keyLength: `A secret key is ${secretKeyLength.min} to ${secretKeyLength.max} characters long.`,
  deleted: 'Your account is deleted. Fly well!',
  signIn: 'Please sign in.',
  noBird: 'No such bird.',
  noCity: 'No such city.',
  noCountry: 'No such country.',
  unknownKey: 'That is not a field of a profile.',
  text: (key: string, max: number) => `The ${label(key)} is 1 to ${max} characters long.`,
  code: (key: string) => `That is not a valid ${label(key)}.`,
  genderFixed: 'Gender can not be changed once chosen.',
  island: 'A journal entry is a country and a stay from 1 to 5.',
  action: 'The action is "float" or "sink".',
  journalFull: `The Earth Journal holds at most ${maxJournalEntries} countries.`,
  noSlot: 'No such picture slot.',
  fileName: 'The picture needs a file name.',
  fileType: 'Pictures are PNG or JPEG files.',
  base64: 'The picture data is not valid Base64.',
  fileSize: 'The file size does not match the picture data.',
  tooBig: `Pictures are at most ${maxPictureBytes / 1024 / 1024} MB.`,
  pictureSide: `Pictures are at most ${maxPictureSide} pixels on a side.`,
  tooManyUploads: 'Too many pictures at once. Please wait a few minutes and try again.',
  // Every type but "image/png" reads as JPEG, so the type has to be narrowed to the two accepted
  // ones before this is called.
  notPicture: (type: string) =>
    `The file is not a ${type === 'image/png' ? 'PNG' : 'JPEG'} picture.`,

  self: 'That is you.',
  notConnected: 'You are not connected with this bird.',
  incomplete: 'Add a name, a portrait and a bio to your profile first.',
  alreadyWritten: 'You have already written a reference for this bird.',
  millets: (price: number) =>
    `Not enough millets: this costs ${price} ${price === 1 ? 'Millet' : 'Millets'}. ` +
    'Press the wallet beside the button to get more.',
  postedMember: (what: string, member: string) => `Send the ${what} as the text "${member}".`,
  postedLength: (what: string, min: number, max: number) =>
    `A ${what} is ${min} to ${max} characters long.`,
  blank: (what: string) => `A ${what} needs more than blank space.`,
  tooManyDonations: 'That is enough millets for now. Please come back in an hour.',
  donated: (grant: number) => `Thank you! ${grant} Millets are yours.`,
  alreadyConnected: 'You are already connected.',
  giftSent: (tag: string) => `Gift sent to ${tag}.`,
  disconnected: 'Disconnected.',

  noEndpoint: 'No such endpoint.',
  badPath: 'That is not a path here.',
  failed: 'Something went wrong on our side.',
  hungUp: 'The request ended before its body did.',
  noPicture: 'No such picture.',
  noFile: 'Not found.',
  notBuilt: (clientDir: string) =>
    `The client is not built yet: run "npm start", or build into ${clientDir}.`,
  foreignHost: 'This service answers only under its own domain.',
  noHost: (label: string) => `There is no host "${label}" here.`,
  // `wanted` is the pool that serves the path, `pool` and `label` belong to the host that was
  // asked. All four are plain strings, so swapped arguments would still compile and turn the
  // sentence around.
  wrongPool: (path: string, wanted: string, pool: string, label: string) =>
    `"${path}" is served by the ${wanted} hosts, not by ${pool} host "${label}".`,
});
