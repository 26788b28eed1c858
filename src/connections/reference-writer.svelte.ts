import { postReference } from '../service/endpoints';
import { action, type Action } from '../shell/BusyButton.svelte';

/** The last post's reply (false for a refusal), numbered so that a list can tell a new one. */
export interface PostedReference {
  readonly count: number;
  readonly reply: unknown;
}

/**
 * The reference a bird is writing about `tag`, held by the page that offers the box: the list
 * is made anew each time its tab is shown, while the words, the post under way and its reply
 * must outlive it.
 */
export interface ReferenceWriter {
  draft: string;
  readonly task: Action;
  readonly posted: PostedReference;
}

export function referenceWriter(tag: string): ReferenceWriter {
  let draft = $state('');
  let posted: PostedReference = $state.raw({ count: 0, reply: undefined });
  const task = action(async () => {
    const reply = await postReference(tag, draft);
    // A refused reference keeps its words.
    if (reply !== false) {
      draft = '';
    }
    posted = { count: posted.count + 1, reply };
  });
  return {
    get draft() {
      return draft;
    },
    set draft(text: string) {
      draft = text;
    },
    task,
    get posted() {
      return posted;
    },
  };
}
