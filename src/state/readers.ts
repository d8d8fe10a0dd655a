/*
 * Turns parts of a parsed server answer into typed values, keeping absent apart from malformed: a
 * missing or null entry becomes an empty list, an empty text or undefined, while a value of the
 * wrong kind raises a TypeError. Orders and announcements are read through `objectsOf`, which
 * checks each element that `arrayOf` returns, so one bad element rejects the whole list instead of
 * shortening it.
 */
import { isJsonObject, type JsonRecord } from '../lib/json';
import { asInt, DriverOrder, textForm } from '../models';
import { type Announcement, type DayCounters } from './core';

const textOrEmpty = (value: unknown): string =>
  value === undefined || value === null ? '' : textForm(value);

function arrayOf(json: JsonRecord, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value;
}

function objectsOf(json: JsonRecord, key: string): JsonRecord[] {
  return arrayOf(json, key).map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`An element of "${key}" is not an object`);
    return element;
  });
}

export const readOrders = (json: JsonRecord, key: string): DriverOrder[] =>
  objectsOf(json, key).map((order) => DriverOrder.fromJson(order));

export const readAnnouncements = (json: JsonRecord): Announcement[] =>
  objectsOf(json, 'announcements').map((notice) => ({
    title: textOrEmpty(notice.title),
    message: textOrEmpty(notice.message),
  }));

/** The counters of "summary"; a missing or unreadable one comes from `fallback`. Undefined without a summary. */
export function readSummary(json: JsonRecord, fallback: () => DayCounters): DayCounters | undefined {
  const summary = json.summary;
  if (summary === undefined || summary === null) return undefined;
  if (!isJsonObject(summary)) throw new TypeError('"summary" is not an object');
  // Called for every summary object, even a complete one. Each counter falls back alone: if only
  // `in_transit` is missing, only `inTransit` comes from `derived`. Because of `??`, a counter
  // read as 0 stays 0.
  const derived = fallback();
  return {
    assigned: asInt(summary.assigned) ?? derived.assigned,
    inTransit: asInt(summary.in_transit) ?? derived.inTransit,
    completedToday: asInt(summary.completed_today) ?? derived.completedToday,
  };
}

export const countStatus = (orders: readonly DriverOrder[], status: string): number =>
  orders.filter((order) => order.status === status).length;

/** A number of an answer, or undefined when absent; any other kind is an unreadable answer. */
export function optionalNumber(json: JsonRecord, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  // Nothing is converted: the text "5" raises here too.
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}
