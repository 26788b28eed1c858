import type { BirdProfile, ProfilePatch } from './profile';
import { endpoint } from './paths';
import { apiGet, apiPost, apiRequest } from './request';
import type { UploadProgress } from './transfer';
import { isRecord } from './values';

// Every call to the service, one function each: the path is built here and
// nowhere else, and each reply is given the shape its callers read. A failure
// is false; members stay `unknown`, since each screen reads them by its own rules.

/** A record reply; its members are the service's words, any of which may be missing. */
export type ServiceRecord = Record<string, unknown>;
/** A reply that may carry a {k, v} patch of the own profile and a `meow`. */
export type PatchReply = Partial<ProfilePatch> & ServiceRecord;

/** The reply when it is a record; false for a failure or any other body. */
function recordReply(reply: unknown): ServiceRecord | false {
  return isRecord(reply) ? reply : false;
}

/** The reply when it is a list; false for a failure or any other body. */
function listReply(reply: unknown): unknown[] | false {
  return Array.isArray(reply) ? reply : false;
}

/** A success that is not a record counts as one with no members: only a failure is false. */
function successReply(reply: unknown): ServiceRecord | false {
  return reply === false ? false : isRecord(reply) ? reply : {};
}

// Signing in

export interface SignInReply extends ServiceRecord {
  next?: unknown;
  captcha?: unknown;
  noobie?: unknown;
  token?: unknown;
}

export interface SignInBody {
  email: string;
  captcha: string;
  password: string;
}

/** The step is the path: "land", "bot" or "secret". */
export async function postSignInStep(step: string, body: SignInBody): Promise<SignInReply | false> {
  return recordReply(await apiPost(endpoint`${step}`, { ...body }));
}

export async function askForReset(email: string): Promise<ServiceRecord | false> {
  return recordReply(await apiPost('reset', { email }));
}

/** Uses a mailed code at the host the mail names. */
export async function flyWithCode(
  host: string,
  body: { code?: string },
): Promise<ServiceRecord | false> {
  return recordReply(await apiRequest('post', 'fly', body, host));
}

// The own profile

export async function loadOwnProfileRecord(): Promise<BirdProfile | false> {
  return recordReply(await apiGet('bolt'));
}

export interface PingCountReply extends ServiceRecord {
  c?: unknown;
}

export async function loadPingCount(): Promise<PingCountReply | false> {
  return recordReply(await apiGet('ping'));
}

export async function postField(k: string, v: unknown): Promise<PatchReply | false> {
  return recordReply(await apiPost('steam', { k, v }));
}

export type JournalAction = 'float' | 'sink';

export async function postJournalEntry(
  island: string,
  action: JournalAction,
): Promise<PatchReply | false> {
  return recordReply(await apiPost('country', { island, action }));
}

export interface PictureBody {
  fileName: string;
  fileType: string;
  base64Data: string;
  fileSize: number;
}

export async function postPicture(
  seq: string,
  body: PictureBody,
  onUpload?: UploadProgress,
): Promise<PatchReply | false> {
  return recordReply(await apiPost(endpoint`picture/${seq}`, { ...body }, onUpload));
}

// Other birds

/** Another bird's profile; a record without members is shown by the profile's defaults. */
export async function loadProfile(tag: string): Promise<BirdProfile | false> {
  return recordReply(await apiGet(endpoint`thunder/${tag}`));
}

/** The small profile of any user, as the avatar chip shows it. */
export async function loadMiniProfile(tag: string): Promise<ServiceRecord | false> {
  return recordReply(await apiGet(endpoint`rain/${tag}`));
}

// Flocks

/** Flock ids by city, as the explore page keeps them. */
export async function loadFlocks(): Promise<Record<string, number> | false> {
  return recordReply(await apiGet('flocks')) as Record<string, number> | false;
}

export async function loadChirps(cityId: number): Promise<unknown[] | false> {
  return listReply(await apiGet(endpoint`chirps/${cityId}`));
}

export interface ChirpReply extends PatchReply {
  chirps?: unknown;
}

export async function postChirp(cityId: number, message: string): Promise<ChirpReply | false> {
  return recordReply(await apiPost(endpoint`chirp/${cityId}`, { message }));
}

export type DirectoryKind = 'birds' | 'nests';

/** The tags of the birds or nesters of a city. */
export async function loadDirectory(
  kind: DirectoryKind,
  cityId: number,
): Promise<unknown[] | false> {
  return listReply(await apiGet(endpoint`${kind}/${cityId}`));
}

export async function pledgeDonation(): Promise<PatchReply | false> {
  return recordReply(await apiGet('donate'));
}

// Dealing with one other bird

export interface PairedReply extends ServiceRecord {
  pair?: unknown;
}

export async function loadPairing(tag: string): Promise<PairedReply | false> {
  return recordReply(await apiGet(endpoint`paired/${tag}`));
}

export async function loadThread(tag: string): Promise<ServiceRecord | false> {
  return recordReply(await apiGet(endpoint`message/${tag}`));
}

export async function postMessage(tag: string, message: string): Promise<ServiceRecord | false> {
  return successReply(await apiPost(endpoint`message/${tag}`, { message }));
}

export async function sendGift(tag: string): Promise<PatchReply | false> {
  return recordReply(await apiGet(endpoint`gift/${tag}`));
}

export async function connectWith(tag: string): Promise<(PatchReply & PairedReply) | false> {
  return recordReply(await apiGet(endpoint`connect/${tag}`));
}

export async function disconnectFrom(tag: string): Promise<ServiceRecord | false> {
  return recordReply(await apiGet(endpoint`disconnect/${tag}`));
}

export interface ReferencesReply extends ServiceRecord {
  references?: unknown;
  posted?: unknown;
}

export async function loadReferences(tag: string): Promise<ReferencesReply | false> {
  return successReply(await apiGet(endpoint`reference/${tag}`));
}

export async function postReference(tag: string, words: string): Promise<ReferencesReply | false> {
  return successReply(await apiPost(endpoint`reference/${tag}`, { words }));
}

// The account

export async function loadPings(): Promise<unknown[] | false> {
  return listReply(await apiGet('pings'));
}

export async function loadPeeps(): Promise<unknown[] | false> {
  return listReply(await apiGet('peeps'));
}

export async function changeSecretKey(password: string): Promise<ServiceRecord | false> {
  return recordReply(await apiPost('password', { password }));
}

export async function deleteAccount(): Promise<ServiceRecord | false> {
  return recordReply(await apiGet('delete'));
}
