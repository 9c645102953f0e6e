import * as v from 'valibot';

/**
 * The help document fetched from the artefact host: a list of sections, each a title and its
 * questions. A section without a title and a question without its topic or answer are left out,
 * so one bad entry does not hide the rest; a document that is no list is no help document.
 */

const question = v.object({ topic: v.string(), answer: v.string() });

/** The entries of a list that match `schema`; the others are left out. */
function matching<S extends v.GenericSchema>(schema: S, entries: readonly unknown[]): v.InferOutput<S>[] {
  return entries.flatMap((entry) => {
    const read = v.safeParse(schema, entry);
    return read.success ? [read.output] : [];
  });
}

const section = v.object({
  title: v.string(),
  data: v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.transform((entries) => matching(question, entries)),
    ),
    [],
  ),
});

export type HelpQuestion = v.InferOutput<typeof question>;
export type HelpSection = v.InferOutput<typeof section>;

/** The sections of a help document, or undefined when it is not a list of sections. */
export function readHelpDocument(value: unknown): HelpSection[] | undefined {
  return Array.isArray(value) ? matching(section, value) : undefined;
}

/** One question, or undefined when it is not one. */
export function readHelpQuestion(value: unknown): HelpQuestion | undefined {
  const read = v.safeParse(question, value);
  return read.success ? read.output : undefined;
}
