// Small files that each list some ids, for the file backend's index by parent.
// A list is read from disk once per page and then kept in memory, where every
// change is made at once; the file follows, one write at a time per list. A
// list that becomes empty has its file deleted: no file is no ids.
import type { EntityId } from './records.ts';
import type { FileBridge } from './shell.ts';

interface IdList {
  // By the id as text: the number 5 and the text 5 name the same record file.
  ids: Map<string, EntityId>;
  // A list that could not be read whole: what it held is unknown.
  damaged: boolean;
  // The last write failed: the file may lack ids that memory holds.
  unsaved: boolean;
  written: Promise<void>;
  // The write that will carry the changes made since `written` began.
  queued: Promise<void> | undefined;
}

const lists = new Map<string, Promise<IdList>>();

const isId = (value: unknown): value is EntityId => typeof value === 'number' || typeof value === 'string';

async function readList(disk: FileBridge, path: string): Promise<IdList> {
  const list: IdList = { ids: new Map(), damaged: false, unsaved: false, written: Promise.resolve(), queued: undefined };
  let text: string;
  try {
    text = await disk.readFile(path);
  } catch {
    // Nothing listed only when there is no file: one that is there but cannot
    // be read now is damaged, so it is rebuilt instead of written over with
    // the next id alone.
    list.damaged = await disk.stat(path).then(
      () => true,
      () => false,
    );
    return list;
  }
  try {
    const ids: unknown = JSON.parse(text);
    if (!Array.isArray(ids) || !ids.every(isId)) throw new Error(`Not a list of ids: ${path}`);
    for (const id of ids) list.ids.set(String(id), id);
  } catch {
    // A write torn by power loss.
    list.damaged = true;
  }
  return list;
}

function loaded(disk: FileBridge, path: string): Promise<IdList> {
  let list = lists.get(path);
  if (!list) {
    list = readList(disk, path);
    lists.set(path, list);
  }
  return list;
}

// Completes once the list as it stands now is on disk. A change made while a
// write runs is carried by the one queued after it, shared by every change
// made in the meantime. A failed write marks the list unsaved, so the next
// change writes it again even when it adds nothing new to memory. An empty
// list's file is deleted; a delete that fails leaves ids too many, which
// readers drop.
function save(disk: FileBridge, path: string, list: IdList): Promise<void> {
  list.queued ??= list.written
    .catch(() => undefined)
    .then(() => {
      list.queued = undefined;
      list.unsaved = false;
      const ids = [...list.ids.values()];
      const write = ids.length > 0 ? disk.writeFile(path, JSON.stringify(ids)) : disk.deleteFile(path).catch(() => undefined);
      list.written = write.catch((error: unknown) => {
        list.unsaved = true;
        throw error;
      });
      return list.written;
    });
  return list.queued;
}

// The listed ids, or none when the list is damaged.
export async function listedIds(disk: FileBridge, path: string): Promise<EntityId[] | undefined> {
  const list = await loaded(disk, path);
  return list.damaged ? undefined : [...list.ids.values()];
}

// Completes once the ids are listed on disk; a list already holding them
// costs no write. A damaged list is never written over with what little is
// known of it, so that it still reads as damaged until it is rebuilt.
export async function addIds(disk: FileBridge, path: string, ids: readonly EntityId[]): Promise<void> {
  const list = await loaded(disk, path);
  let changed = false;
  for (const id of ids) {
    if (list.ids.has(String(id))) continue;
    list.ids.set(String(id), id);
    changed = true;
  }
  if ((changed || list.unsaved) && !list.damaged) await save(disk, path, list);
}

export async function removeIds(disk: FileBridge, path: string, ids: readonly EntityId[]): Promise<void> {
  const list = await loaded(disk, path);
  let changed = false;
  for (const id of ids) changed = list.ids.delete(String(id)) || changed;
  if (changed && !list.damaged) await save(disk, path, list);
}

// Whoever rebuilds a damaged list takes it over with the ids it still holds
// in memory and then adds every id it finds.
export async function mendList(disk: FileBridge, path: string): Promise<void> {
  const list = await loaded(disk, path);
  list.damaged = false;
}
