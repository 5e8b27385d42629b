// A course's media manifest: fetched when the stored marker does not match the
// course record's content version, so the learner pays for each version of a
// manifest once. The only network read a screen starts by itself.
import { sharedByKey } from '../data/shared-by-key.ts';
import { batchEntities, typeRange } from '../data/storage.ts';
import { byKey } from '../data/entities.ts';
import type { Course, Media } from '../data/entity-types.ts';
import { request } from '../net/api.ts';
import { isOffline } from '../net/connectivity.ts';
import { isRecord } from '../net/util.ts';
import { gcCourse } from './course-copies.ts';

// Absent, null or empty never equals anything, so such a version fetches again at every visit.
const asVersion = (value: unknown): number => (value === undefined || value === null || value === '' ? NaN : Number(value));

// The one check of a media row, where it enters: every reader after it takes
// `id`, `bytes`, `sha256` and `path` as they stand. A file record that fails it
// is left out, as a broken or hostile answer's would be.
const isFile = (value: unknown): value is Media =>
  isRecord(value) &&
  Number.isSafeInteger(value.id) &&
  typeof value.bytes === 'number' &&
  Number.isFinite(value.bytes) &&
  value.bytes >= 0 &&
  typeof value.sha256 === 'string' &&
  /^[0-9a-f]{64}$/i.test(value.sha256) &&
  typeof value.path === 'string';

interface ManifestResponse {
  course_id: number;
  content_version: number;
  files: unknown;
}

// A repaint that lands while the manifest of this version is on its way waits
// for that request instead of paying for it again.
const fetching = sharedByKey<string, void>();

// Ordering contract of a replacement:
// 1. the course's old `media` rows go and the manifest's files are written, in its order;
// 2. the marker is written after them, so an interrupted replacement leaves
//    the old version or no marker, and the next visit fetches again;
// 3. stale downloaded copies are collected last.
// Never fails: the caller draws from whatever rows are stored.
export async function ensureManifest(course: Course | null | undefined): Promise<void> {
  if (!course) return;
  if (isOffline()) return;
  await fetching(`${Number(course.id)}:${String(course.content_version)}`, () => replace(course));
}

// Whether the stored manifest is the one of the course record's version.
export async function manifestCurrent(course: Course): Promise<boolean> {
  try {
    const marker = await byKey('media-manifest', Number(course.id));
    return asVersion(marker?.content_version) === asVersion(course.content_version);
  } catch {
    return false;
  }
}

// A download that found the server's file is not the one the stored manifest
// names asks for the manifest again, whatever the marker says: the course
// record that would raise its version may not have been synced yet.
// Never fails, as `ensureManifest`.
export async function refreshManifest(courseId: number): Promise<void> {
  if (isOffline() || !Number.isSafeInteger(courseId)) return;
  await fetching(`${courseId}:refresh`, () => replace({ id: courseId }, true));
}

async function replace(course: Course, anyway = false): Promise<void> {
  try {
    const courseId = Number(course.id);
    const marker = await byKey('media-manifest', courseId);
    if (!anyway && asVersion(marker?.content_version) === asVersion(course.content_version)) return;

    const manifest = await request<ManifestResponse>(`/courses/${courseId}/manifest`);
    if (!isRecord(manifest) || !Array.isArray(manifest.files)) return;
    // A manifest that names another course (a hostile or broken answer) would replace that course's rows.
    const manifestCourse = Number(manifest.course_id);
    if (!Number.isSafeInteger(manifestCourse) || manifestCourse !== courseId) return;
    const files = manifest.files.filter(isFile);

    await batchEntities(async (batch) => {
      for (const row of await batch.getAll(typeRange('media'))) {
        if (Number(row.data.course_id) === manifestCourse) batch.del(['media', row.id]);
      }
      for (const file of files) {
        batch.put({ type: 'media', id: file.id, data: { ...file, course_id: file.course_id ?? manifest.course_id } });
      }
      batch.put({ type: 'media-manifest', id: manifestCourse, data: { content_version: manifest.content_version } });
    });
    await gcCourse(manifestCourse);
  } catch {
    // Swallowed by contract; a 401 has already been announced by `request`.
  }
}
