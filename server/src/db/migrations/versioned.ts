import { type Words } from './words';

/** One version of the schema, its statements written once in the words of either engine. */
export interface Versioned {
  /** As the version table records it. */
  name: string;
  sql(words: Words): string;
}
