// The allow-list's sanitiser is a sizeable script that most screens never need: it is loaded the
// first time rich text is about to be drawn, and a text waits (drawn as nothing) until it is in.
export type RichTextRules = typeof import('./rich-text.ts');

let rules: RichTextRules | undefined;
let loading: Promise<RichTextRules> | undefined;

/** The rules once loaded, else undefined: a second text on screen is cleaned at once. */
export function loadedRichTextRules(): RichTextRules | undefined {
  return rules;
}

/** Loads the rules once; a failed load (no network) is tried again by the next caller. */
export function loadRichTextRules(): Promise<RichTextRules> {
  loading ??= import('./rich-text.ts').then(
    (module) => (rules = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
