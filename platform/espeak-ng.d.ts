// The parts of the eSpeak NG Emscripten build that the speech engine uses.
declare module '@echogarden/espeak-ng-emscripten' {
  export interface ESpeakWorker {
    get_samplerate(): number;
    /** Calls back with each block of 16-bit samples; returning true stops the synthesis. */
    synthesize(text: string, callback: (samples: Int16Array, events: unknown[]) => boolean): void;
  }

  export interface ESpeakModule {
    FS: { writeFile(path: string, data: Uint8Array): void };
    eSpeakNGWorker: new () => ESpeakWorker;
  }

  export interface ESpeakModuleOptions {
    getPreloadedPackage?: (name: string, size: number) => ArrayBuffer;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
  }

  const createModule: (options?: ESpeakModuleOptions) => Promise<ESpeakModule>;
  export default createModule;
}

declare module 'virtual:speech-data' {
  /** Address of the speech data asset. */
  export const speechDataUrl: string;
  /** The files inside it, with their paths in the engine's file system. */
  export const speechDataFiles: { path: string; start: number; end: number }[];
}
