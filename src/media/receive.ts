// A course's files (its audio, materials, transcripts: any of its media)
// from files the learner already holds, passed from another phone in any way.
// A file is trusted only when its size and SHA-256 are those of a `media` row
// of a course on this device, and then becomes that file's downloaded copy,
// paying nothing. Its name is never used for anything.
import { ofType } from '../data/entities.ts';
import type { Media } from '../data/entity-types.ts';
import { sha256OfBlob } from './from-file.ts';
import { isDownloaded, mediaFiles, mediaPath } from './local-copies.ts';
import { adoptFile } from './packs.ts';
import { isTar, tarEntries } from './tar.ts';
import { isPacksError, packsError } from './util.ts';

export interface ReceivedCourse {
  course_id: number;
  files: number;
  bytes: number;
}

export interface ReceiveSummary {
  // Courses with files that became downloaded copies, ascending by id.
  added: ReceivedCourse[];
  // Bytes of those copies that no download had paid for: what downloading them would have cost.
  savedBytes: number;
  // Matched files this device had already.
  already: number;
  // Names of files that match no file of any course here, as given.
  unmatched: string[];
  // Files of a course file's size whose checksum is not its: spoiled on the
  // way. Each with the file it should have been; nothing of it is kept.
  damaged: Array<{ name: string; expected: Media }>;
  // Archive entries that are not plain files, or whose names leave the archive.
  ignored: number;
  // Matched files that could not be written.
  failed: number;
  // The device ran out of room: nothing after that was written.
  noSpace: boolean;
}

interface Piece {
  name: string;
  body: Blob;
}

async function mediaRows(): Promise<Media[]> {
  try {
    return await ofType('media');
  } catch {
    return [];
  }
}

// A picked file that is an archive stands for its plain entries.
async function piecesOf(sources: readonly File[], summary: ReceiveSummary): Promise<Piece[]> {
  const pieces: Piece[] = [];
  for (const source of sources) {
    if (!(await isTar(source))) {
      pieces.push({ name: source.name, body: source });
      continue;
    }
    for await (const entry of tarEntries(source)) {
      if (entry.plain) pieces.push({ name: entry.name, body: entry.body });
      else summary.ignored += 1;
    }
  }
  return pieces;
}

// Rows are compared by size first: a file of a size no row has is refused
// before a byte of it is read, and only files of a known size are hashed.
export async function receiveFiles(sources: readonly File[]): Promise<ReceiveSummary> {
  if (!(await mediaFiles())) throw packsError('unavailable');
  const summary: ReceiveSummary = { added: [], savedBytes: 0, already: 0, unmatched: [], damaged: [], ignored: 0, failed: 0, noSpace: false };
  const rows = await mediaRows();
  const bySize = new Map<number, Media[]>();
  for (const row of rows) {
    const size = row.bytes;
    if (size > 0) bySize.set(size, [...(bySize.get(size) ?? []), row]);
  }
  const courses = new Map<number, ReceivedCourse>();
  // Two ids with one checksum share one file, which a download pays for once.
  const saved = new Map<string, number>();
  for (const piece of await piecesOf(sources, summary)) {
    const sized = bySize.get(piece.body.size) ?? [];
    const digest = sized.length > 0 ? await sha256OfBlob(piece.body) : '';
    const matches = sized.filter((row) => row.sha256.toLowerCase() === digest);
    if (matches.length === 0) {
      if (sized.length > 0) summary.damaged.push({ name: piece.name, expected: sized[0] });
      else summary.unmatched.push(piece.name);
      continue;
    }
    const missing: Media[] = [];
    for (const row of matches) if (!(await isDownloaded(row))) missing.push(row);
    if (missing.length === 0) summary.already += 1;
    for (const row of missing) {
      let paid = 0;
      try {
        await adoptFile(row, piece.body, undefined, (bytes) => (paid = bytes));
      } catch (error) {
        if (isPacksError(error) && error.code === 'no_space') {
          summary.noSpace = true;
          return finished(summary, courses, saved);
        }
        summary.failed += 1;
        continue;
      }
      const course = Number(row.course_id);
      const tally = courses.get(course) ?? { course_id: course, files: 0, bytes: 0 };
      tally.files += 1;
      tally.bytes += piece.body.size;
      courses.set(course, tally);
      // Bytes a download had paid for before these took its place were not saved.
      saved.set(mediaPath(row), Math.min(saved.get(mediaPath(row)) ?? Infinity, piece.body.size - paid));
    }
  }
  return finished(summary, courses, saved);
}

function finished(summary: ReceiveSummary, courses: Map<number, ReceivedCourse>, saved: Map<string, number>): ReceiveSummary {
  summary.added = [...courses.values()].sort((a, b) => a.course_id - b.course_id);
  summary.savedBytes = [...saved.values()].reduce((sum, bytes) => sum + bytes, 0);
  return summary;
}
