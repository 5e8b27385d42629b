// Test support for the read model: a fresh backend and small string store per
// test, the store imported afresh, and rows seeded straight into the stores.
import { installBackend, type BackendKind } from '../data/testing.ts';
import type { EntityType } from '../data/entity-types.ts';
import type { SessionUser } from '../net/api.ts';
import { memoryStorage } from '../net/testing.ts';

export type Store = typeof import('./store.ts');
export type Storage = typeof import('../data/storage.ts');

export interface Model {
  store: Store;
  storage: Storage;
  // Puts each record as the entity row [type, record.id].
  seed(type: EntityType, records: Array<{ id: number } & Record<string, unknown>>): Promise<void>;
  // Stores the session snapshot that a login would leave.
  logIn(user: Partial<SessionUser> & { id: number }): void;
  // Forgets the session as a logout would.
  logOut(): void;
}

export async function freshModel(kind: BackendKind): Promise<Model> {
  await installBackend(kind);
  globalThis.localStorage = memoryStorage();
  const [store, storage, api] = await Promise.all([
    import('./store.ts'),
    import('../data/storage.ts'),
    import('../net/api.ts'),
  ]);
  return {
    store,
    storage,
    async seed(type, records) {
      for (const data of records) await storage.put('entities', { type, id: data.id, data });
    },
    logIn(user) {
      api.setCurrentUser({ name: 'Learner', email: 'learner@example.org', locale: 'ar', is_teacher: false, is_admin: false, ...user });
    },
    logOut() {
      api.logout();
    },
  };
}

export const ids = (records: Array<{ id: number }>) => records.map((record) => record.id);
