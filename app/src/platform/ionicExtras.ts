// The Ionic components beyond the shell's own, loaded after the first screen. The build (see
// vite.config.ts) registers a loader here for each of them; without it (tests) there are none and
// every component is defined as it is imported.

type ComponentModule = { defineCustomElement(): void };

export const extraLoaders: Record<string, () => Promise<ComponentModule>> = {};

let loading: Promise<void> | undefined;

/** Defines every extra component once; screens open only after this has finished. */
export function loadIonicExtras(): Promise<void> {
  loading ??= Promise.all(Object.values(extraLoaders).map((load) => load().then((m) => m.defineCustomElement()))).then(
    () => undefined,
  );
  return loading;
}
