// What the service worker and the page say about files shared to the app from
// another app: the worker keeps them under a staging name and sends the page
// to the profile with the batch's name, or with why it kept none. Types only,
// so that the worker's build shares no module with the page's: each side
// writes the literals, and the compiler holds them equal.

// The address below the app's scope that the share sheet posts to.
export type ShareTargetPath = 'share-target';

// The form field of the shared files.
export type ShareField = 'files';

// The cache that holds staged files, apart from the shell's.
export type StagingCache = 'tarvek-share-staging';

// Staged files are keyed under a host that can never be asked for (.invalid
// is reserved), so no request of the app's can be answered with one of them.
export type StagingOrigin = 'https://staging.invalid';

// A staged file's name, percent-encoded: shown in the report, never a path.
export type StagedNameHeader = 'X-Tarvek-Name';

// One share at a time, and never more files than this.
export type MaxSharedFiles = 500;

// The profile's query: `shared` names the staged batch; `share_refused` says
// why nothing was staged.
export type SharedQuery = 'shared';
export type RefusedQuery = 'share_refused';
export type ShareRefusal = 'space' | 'count' | 'empty' | 'failed';
