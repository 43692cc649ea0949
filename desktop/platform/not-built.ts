// The stand-in behind a feature port until the feature is part of the build: every call does
// nothing, and the first says so once on the console, so a developer learns why a chord or a
// tray item had no effect.

/** Answers a function that writes "Kelvora: <feature> is not part of this build" the first time. */
export function notBuiltNotice(feature: string, log: (line: string) => void): () => void {
  let said = false;
  return () => {
    if (said) return;
    said = true;
    log(`Kelvora: ${feature} is not part of this build`);
  };
}
