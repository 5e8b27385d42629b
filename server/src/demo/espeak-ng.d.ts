// The few members of the eSpeak NG WebAssembly build that the narration uses.
declare module '@echogarden/espeak-ng-emscripten' {
  interface ESpeakEvent {
    type: string;
    audio_position: number;
  }
  interface ESpeakWorker {
    set_voice(voice: string): void;
    set_rate(wordsPerMinute: number): void;
    set_pitch(pitch: number): void;
    get_samplerate(): number;
    /** Calls back with each piece of 16-bit PCM as it is made; answering true stops the synthesis. */
    synthesize(text: string, onAudio: (samples: Int16Array, events: ESpeakEvent[]) => boolean): void;
  }
  interface ESpeakModule {
    eSpeakNGWorker: new () => ESpeakWorker;
  }
  const createModule: () => Promise<ESpeakModule>;
  export default createModule;
}
