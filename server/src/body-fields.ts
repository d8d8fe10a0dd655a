/*
 * Turns an untyped JSON body into typed values, one field at a time. Each reader returns the
 * value, or undefined when the field is absent or wrong, and a wrong field also leaves a message
 * in the shared error map. A caller therefore reads its fields first and calls check() before
 * using them, since undefined alone doesn't tell a missing optional field from a refused one.
 */
import { type FieldErrors, invalidFields, Refusal } from './refusal';

interface NumberRule {
  min?: number;
  max?: number;
}

/**
 * Reads the fields of a JSON body, collecting every problem so that one 422 names them all.
 * Absent and null count as not given.
 */
export class BodyFields {
  private readonly values: Record<string, unknown>;
  private readonly errors: FieldErrors = {};

  constructor(body: unknown) {
    if (body === undefined || body === null) {
      this.values = {};
    } else if (typeof body === 'object' && !Array.isArray(body)) {
      this.values = body as Record<string, unknown>;
    } else {
      // Thrown at once rather than collected: without an object there are no fields to read.
      throw new Refusal(422, 'The request body must be a JSON object.');
    }
  }

  /**
   * Returns undefined so that a reader can record the problem and give up in one return statement.
   * Messages for the same field add up in its list.
   */
  private fail(field: string, message: string): undefined {
    (this.errors[field] ??= []).push(message);
    return undefined;
  }

  private given(field: string): unknown {
    // Looks at own properties only, so a field named like an inherited member, such as toString,
    // counts as absent.
    const value = Object.hasOwn(this.values, field) ? this.values[field] : undefined;
    return value === null ? undefined : value;
  }

  text(field: string, options: { required?: boolean; maxLength?: number } = {}): string | undefined {
    const value = this.given(field);
    // Blank text is missing only for a required field; an optional '  ' is returned as it came,
    // untrimmed.
    if (value === undefined || (typeof value === 'string' && value.trim() === '' && options.required)) {
      return options.required ? this.fail(field, `The ${field} field is required.`) : undefined;
    }
    if (typeof value !== 'string') return this.fail(field, `The ${field} field must be text.`);
    if (options.maxLength !== undefined && value.length > options.maxLength) {
      return this.fail(field, `The ${field} field must be at most ${options.maxLength} characters.`);
    }
    return value;
  }

  number(field: string, options: NumberRule & { required?: boolean } = {}): number | undefined {
    const value = this.given(field);
    if (value === undefined) {
      return options.required ? this.fail(field, `The ${field} field is required.`) : undefined;
    }
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return this.fail(field, `The ${field} field must be a number.`);
    }
    if (options.min !== undefined && value < options.min) {
      return this.fail(field, `The ${field} field must be at least ${options.min}.`);
    }
    if (options.max !== undefined && value > options.max) {
      return this.fail(field, `The ${field} field must be at most ${options.max}.`);
    }
    return value;
  }

  integer(field: string): number | undefined {
    const value = this.given(field);
    if (value === undefined) return undefined;
    // 3 and 3.0 pass, while 1.5 and 2 ** 53 are refused, the latter because neighbouring integers
    // can no longer be told apart.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      return this.fail(field, `The ${field} field must be a whole number.`);
    }
    return value;
  }

  flag(field: string): boolean | undefined {
    const value = this.given(field);
    // Unlike the other readers, this one has no optional form: absent or null is an error, and
    // false is a proper value.
    if (value === undefined) return this.fail(field, `The ${field} field is required.`);
    if (typeof value !== 'boolean') return this.fail(field, `The ${field} field must be true or false.`);
    return value;
  }

  /** Raises the collected 422, if any. */
  check(): void {
    if (Object.keys(this.errors).length > 0) throw invalidFields(this.errors);
  }
}
