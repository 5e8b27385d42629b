// Where in the file a time of the lesson lies, from the pages read so far (from
// the partial, the kept tail and what has arrived) and otherwise from the bit
// rate between the nearest two known points, so that a seek to a part not yet
// on the device asks for the right bytes at its first request.

export interface Landmark {
  // The file's byte at which a page starts, and the lesson's second at which its first packet starts.
  at: number;
  time: number;
}

export interface SeekMap {
  // A page read whole; the map keeps one landmark per page, in byte order.
  add(mark: Landmark): void;
  // The byte to read from to hear `time`: the start of the last known page
  // that begins at or before it, or an estimate between known points.
  byteFor(time: number): { at: number; exact: boolean };
  // The lesson's length where the file's last page is known, else the hint.
  duration(): number;
  setDuration(seconds: number): void;
  // Bytes a second, as the known points give it.
  rate(): number;
}

// `first` is where the audio's first page starts, past the headers; `total` the file's size.
export function seekMap(first: number, total: number, durationHint: number): SeekMap {
  const marks: Landmark[] = [{ at: first, time: 0 }];
  let duration = durationHint > 0 ? durationHint : 0;
  const end = (): Landmark => ({ at: total, time: duration });

  // Index of the last mark at or before `time`, by time (pages grow with both).
  const before = (time: number): number => {
    let low = 0;
    let high = marks.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (marks[mid].time <= time) low = mid;
      else high = mid - 1;
    }
    return low;
  };

  const rate = () => {
    const last = marks[marks.length - 1];
    const span = duration > last.time + 1 ? end() : last;
    return span.time > 0 ? (span.at - first) / span.time : 0;
  };

  return {
    add(mark) {
      const at = marks.findIndex((each) => each.at >= mark.at);
      if (at >= 0 && marks[at].at === mark.at) return;
      if (at < 0) marks.push(mark);
      else marks.splice(at, 0, mark);
    },
    byteFor(time) {
      const i = before(time);
      const low = marks[i];
      const next = marks[i + 1];
      // Two pages in a row known about it: the earlier is the page to start at.
      if (next && next.time > time && adjacent(low, next)) return { at: low.at, exact: true };
      const high = next ?? (duration > low.time ? end() : undefined);
      if (!high || high.time <= low.time) {
        const bytes = rate();
        return { at: Math.min(total - 1, Math.round(low.at + (time - low.time) * bytes)), exact: false };
      }
      const share = (time - low.time) / (high.time - low.time);
      return { at: Math.min(total - 1, Math.round(low.at + share * (high.at - low.at))), exact: false };
    },
    duration: () => duration,
    setDuration(seconds) {
      if (seconds > 0) duration = seconds;
    },
    rate,
  };
}

// Pages are about a second apart; marks closer than that in time and bytes are neighbours.
const NEIGHBOUR_SECONDS = 2.5;
const adjacent = (a: Landmark, b: Landmark) => b.time - a.time <= NEIGHBOUR_SECONDS;
