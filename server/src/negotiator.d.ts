// The part of negotiator 1.x used here; its published types describe 0.6, without `preferred`.
declare module 'negotiator' {
  export default class Negotiator {
    constructor(request: { headers: Record<string, string | string[] | undefined> });
    /** The available codings the request accepts, best first; ties go by `preferred`. */
    encodings(available: string[], options?: { preferred?: string[] }): string[];
  }
}
