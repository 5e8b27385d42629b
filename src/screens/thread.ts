// One forum thread: posts in server order, attachments behind a tap that
// states their size, the learner's local replies, and the reply composer.
import { redirect, register, type RouteParams } from '../ui/router.ts';
import { attachmentUrl } from '../media/media.ts';
import { forumCategoryById, isAnnouncements, isPublished, postsFor, queuedReplies, queuedThread, repliesBehind, threadById } from '../model/store.ts';
import { threadMadeFrom } from '../net/outbox.ts';
import type { Attachment, Post, Thread } from '../data/entity-types.ts';
import { isOffline } from '../net/connectivity.ts';
import { checkFields, fieldRow } from './_fields.ts';
import { pagedList } from './_list.ts';
import { authorLine, el, emptyState, linkedText, nameAndSize, param, pick, saveAs, t } from '../ui/kit.ts';
import { outboxStatusEls, queuedReply, queueOnSubmit, rememberTyped, type Rerender } from './_outbox.ts';

/**
 * The segment has to stay named `uuid`, because renderQueued reads it from the route under that
 * name.
 */
export const QUEUED_THREAD = '/thread/queued/:uuid';

/**
 * `![map](attachment:12)` matches with the label "map", and `[](upload:x)` with an empty one. An
 * ordinary link such as `[a](https:...)` does not match, so its address is left for linkedText.
 */
const MEDIA_TOKEN = /!?\[([^\]]*)\]\((?:attachment|upload):[^)]+\)/g;

// The attachments themselves show as blocks; in the text a token only says where.
export function replaceMediaTokens(body: string): string {
  // Looked up on each call, not once at load, so a redraw after a language switch gets the new
  // word.
  const word = t('forum2.media');
  // A function as the replacement puts the label in literally; in a replacement string, a label
  // holding `$&` would be expanded.
  return body.replace(MEDIA_TOKEN, (_, label: string) => (label === '' ? `[${word}]` : `[${word}: ${label}]`));
}

// Markdown stays the plain text it is: one paragraph per non-blank piece,
// with its web addresses as links.
export function bodyParagraphs(body: string): HTMLElement[] {
  // Tokens go before the split, since a label may itself contain a line break and would then be
  // cut in two. "a\n\n \nb" gives two paragraphs, and an empty body gives an empty list.
  return replaceMediaTokens(body)
    .split(/\n+/)
    .filter((piece) => piece.trim() !== '')
    .map((piece) => el('p', { class: 'post-text', dir: 'auto' }, linkedText(piece)));
}

/**
 * An image is fetched on tap and takes the button's place; other kinds are handed to saveAs and
 * keep their button. An image may be tried while offline and shows the note only on failure,
 * whereas the others are blocked at drawing time.
 */
function attachmentBlock(attachment: Attachment): HTMLElement {
  const note = el('p', { class: 'error small', hidden: true, text: t('forum2.needs_connection') });
  const block = el('div', { class: 'attachment' });
  const button = el('button', { type: 'button', class: 'btn full' });
  block.append(button, note);

  if (attachment.kind === 'image') {
    button.append(...nameAndSize(t('forum2.image'), attachment.bytes));
    button.addEventListener('click', () => {
      // Disabled while the address is being fetched, so a second tap cannot start another request.
      button.disabled = true;
      attachmentUrl(attachment.id).then(
        (url) => {
          button.replaceWith(el('img', { class: 'attachment-image', src: url, alt: attachment.original_name ?? '' }));
          // The note may still be showing from an earlier failed tap, so it leaves together with
          // the button.
          note.remove();
        },
        () => {
          // Enabled again so that the learner can retry from the same place.
          button.disabled = false;
          note.hidden = false;
        },
      );
    });
    return block;
  }

  // May be null or empty; the `||` fallbacks below cover both, for the label and for the saved
  // file's name.
  const name = attachment.original_name;
  button.append(...nameAndSize(attachment.kind === 'video' ? t('forum2.video') : name || t('forum2.file'), attachment.bytes));
  // Connectivity is read once, when the block is drawn. This early return attaches no click
  // listener, so the button stays disabled until the thread is drawn again.
  if (isOffline()) {
    button.disabled = true;
    note.hidden = false;
    return block;
  }
  button.addEventListener('click', () => {
    button.disabled = true;
    attachmentUrl(attachment.id)
      .then(
        (url) => saveAs(url, name || `attachment-${attachment.id}`),
        () => {
          note.hidden = false;
        },
      )
      .finally(() => {
        // Runs after a save and after a failure alike, so the file can be asked for again.
        button.disabled = false;
      });
  });
  return block;
}

function postArticle(post: Post): HTMLElement {
  // Anything other than an array counts as no attachments, which keeps the map below from
  // throwing.
  const attachments = Array.isArray(post.attachments) ? post.attachments : [];
  return el(
    'article',
    { class: post.author?.is_teacher ? 'card post teacher-post' : 'card post', 'data-key': `post-${post.id}` },
    authorLine(post.author ?? null, post.received_at ?? null),
    bodyParagraphs(post.body ?? ''),
    attachments.map(attachmentBlock),
  );
}

// A reply names the synced thread by its id, or a thread still queued on the
// device by its item, behind which it waits.
type ReplyTarget = { thread_id: number } | { thread_client_uuid: string };

/**
 * The target is spread into the payload, so a queued reply carries either `thread_id` or
 * `thread_client_uuid`, never both.
 */
function composer(target: ReplyTarget, rerender: Rerender): HTMLElement {
  const field = el('textarea', { name: 'body', rows: 3, dir: 'auto' });
  // Typed text is kept per thread: thread 12 uses `reply:12`, a queued one `reply:queued:` and its
  // uuid, so the two kinds cannot share a key.
  const forget = rememberTyped(field, 'thread_id' in target ? `reply:${target.thread_id}` : `reply:queued:${target.thread_client_uuid}`);
  const compose = () => {
    if (!checkFields([{ input: field, missingKey: 'field.enter_reply' }])) return null;
    return { type: 'post.create', payload: { ...target, body: field.value.trim() } };
  };
  const sent = async () => {
    // Forgotten before the redraw, because the redraw builds a new composer under the same key,
    // which should not find the sent text.
    await forget();
    await rerender();
  };
  return el(
    'form',
    { class: 'card composer', novalidate: true, onsubmit: queueOnSubmit('reply', compose, sent) },
    fieldRow(t('reply'), field),
    el('button', { type: 'submit', class: 'btn primary', text: t('send') }),
  );
}

async function categoryChip(thread: Thread): Promise<HTMLElement | null> {
  // The loose comparison catches both null and undefined, while an id of 0 would still be looked
  // up.
  if (thread.category_id == null) return null;
  const category = await forumCategoryById(thread.category_id);
  if (!category || !isPublished(category)) return null;
  const accent = isAnnouncements(category) ? ' tag-accent' : '';
  return el('p', { class: 'small category-chip' }, el('span', { class: `tag${accent}`, dir: 'auto', text: pick(category.title) }));
}

/**
 * Everything is read before the container is touched, so the earlier content stays visible until
 * the new is complete. Rerendering repeats the whole read with the same container and params.
 */
export async function render(container: HTMLElement, params: RouteParams): Promise<void> {
  const id = Number(param(params, 'id', 'threadId'));
  const rerender = () => render(container, params);
  const thread = await threadById(id);
  if (!thread) {
    // Replies written before the thread went stay readable where they were written.
    const kept = await queuedReplies(id);
    container.replaceChildren(emptyState(), ...kept.map((item) => queuedReply(item, rerender)));
    return;
  }
  const [posts, queued, chip] = await Promise.all([postsFor(id), queuedReplies(id), categoryChip(thread)]);
  // The position is fixed before paging, because `draw` receives runs of items: index 1 must mean
  // the thread's second post, not the second of a run.
  const numbered = posts.map((post, index) => ({ post, index }));
  const cards = await pagedList({
    key: `thread-${id}`,
    sections: [{ items: numbered, rows: () => el('div', { class: 'posts' }) }],
    // The earliest post opened the thread; the divider sets the replies apart from it.
    draw: (run) => run.flatMap(({ post, index }) => (index === 1 ? [el('hr', { class: 'divider' }), postArticle(post)] : [postArticle(post)])),
  });
  // `draw` puts the divider before post 1, which a thread with a single post lacks. With two or
  // more posts it is already there, and with none there is nothing to set apart.
  const dividerBeforeQueued = posts.length === 1 && queued.length > 0;

  // The reply count leaves out the opening post and the queued replies, and stops at 0 when there
  // are no posts. A locked thread loses its composer but still shows its queued replies.
  container.replaceChildren(
    el(
      'div',
      { class: 'thread-screen' },
      el('p', { class: 'small' }, el('a', { href: `#/forum/${thread.course_id}`, text: t('nav_forum') })),
      el(
        'h1',
        {},
        thread.is_pinned && [el('span', { class: 'tag', text: t('pinned') }), ' '],
        el('span', { dir: 'auto', text: thread.title ?? '' }),
      ),
      chip,
      authorLine(thread.author ?? null, thread.received_at ?? null),
      el('p', { class: 'muted small', text: `${t('replies')}: ${Math.max(0, posts.length - 1)}` }),
      cards,
      dividerBeforeQueued && el('hr', { class: 'divider' }),
      queued.map((item) => queuedReply(item, rerender)),
      thread.is_locked
        ? el(
            'p',
            { class: 'muted locked-note' },
            el('span', { class: 'tag tag-danger', text: t('locked') }),
            ` ${t('screen.thread.locked_note')}`,
          )
        : composer({ thread_id: id }, rerender),
    ),
  );
}

// A thread written on this device and not yet uploaded opens like any other:
// its words as queued, the replies written behind it, and the composer. Once
// uploaded, the screen gives way to the thread the server made.
export async function renderQueued(container: HTMLElement, params: RouteParams): Promise<void> {
  const uuid = String(param(params, 'uuid') ?? '');
  const rerender = () => renderQueued(container, params);
  const item = await queuedThread(uuid);
  if (!item) {
    // With no queued item under this uuid, the thread was uploaded or is gone. The redirect waits
    // until the made thread is in the local store; until then the empty state shows. A rerender
    // after the upload comes through here as well.
    const made = threadMadeFrom(uuid);
    if (made !== undefined && (await threadById(made))) {
      redirect(`/thread/${made}`);
      return;
    }
    container.replaceChildren(emptyState());
    return;
  }
  const replies = await repliesBehind(uuid);
  // The payload's fields are not typed as text, hence the `typeof` checks where title and body are
  // drawn.
  const { title, body, course_id } = item.payload;
  container.replaceChildren(
    el(
      'div',
      { class: 'thread-screen' },
      el('p', { class: 'small' }, el('a', { href: `#/forum/${String(course_id)}`, text: t('nav_forum') })),
      el('h1', {}, el('span', { dir: 'auto', text: typeof title === 'string' ? title : '' })),
      el(
        'article',
        { class: `card post local-card ${item.status === 'draft' ? 'local-draft' : 'local-pending'}` },
        bodyParagraphs(typeof body === 'string' ? body : ''),
        outboxStatusEls(item, rerender),
      ),
      replies.length > 0 && el('hr', { class: 'divider' }),
      replies.map((reply) => queuedReply(reply, rerender)),
      // A refused thread takes no more replies; its words wait for the learner there.
      item.status === 'pending' && composer({ thread_client_uuid: uuid }, rerender),
    ),
  );
}

// Registration happens on import, so both routes exist once this module has been loaded.
register('/thread/:id', render);
register(QUEUED_THREAD, renderQueued);

export default render;
