// Page side of the download figures: the packs as the native shell runs them,
// over the file bridge the harness injects before any module runs.
import { put } from '../../src/data/storage.ts';
import { downloadCourseMedia, downloadFile } from '../../src/media/packs.ts';
import type { Media } from '../../src/data/entity-types.ts';

async function storeMedia(rows: Media[]): Promise<void> {
  for (const data of rows) await put('entities', { type: 'media', id: data.id, data });
}

// The packs error code, or "done": the bench drives retries by it.
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'done';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

Object.assign(window, {
  tarvekBench: {
    storeMedia,
    downloadFile: (file: Media) => outcome(downloadFile(file)),
    downloadCourse: (courseId: number) => outcome(downloadCourseMedia(courseId)),
  },
});
