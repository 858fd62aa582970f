// Parts of the app that Home does not need: their code is loaded once, after Home is up or when
// first needed, and set up as soon as it has arrived.
import { warn } from '../platform/log';

export interface LazyPart<T> {
  /** Loads and sets up the part once; after a failed load (no network) the next call tries again. */
  load(): Promise<T>;
  /** The part once it is there; null until then. */
  loaded(): T | null;
  /** Runs the task with the part: at once when it is there, else once it has loaded. */
  use(task: (part: T) => void): void;
}

/** `load` imports the part's module and sets it up; `name` says which part a failure is of. */
export function lazyPart<T>(name: string, load: () => Promise<T>): LazyPart<T> {
  let ready: T | null = null;
  let loading: Promise<T> | null = null;
  const part: LazyPart<T> = {
    load() {
      loading ??= load().then(
        (module) => {
          ready = module;
          return module;
        },
        (error: unknown) => {
          loading = null;
          warn(name + ' unavailable: ' + String(error));
          throw error;
        },
      );
      return loading;
    },
    loaded() {
      return ready;
    },
    use(task) {
      if (ready !== null) task(ready);
      else part.load().then(task, () => undefined);
    },
  };
  return part;
}
