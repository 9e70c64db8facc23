import { asJsonObject, copyFields, Id } from './json';

const FIELDS = [
  'id',
  'title',
  'eventLocation',
  'notes',
  'startDate',
  'endDate',
  'deleted',
] as const;

/**
 * An on-call duty event. Sent with title, place and the two points in time; read from the
 * service with its id, notes and deletion mark, the dates still as the service's texts.
 */
export class KalenderEvent {
  id?: Id;
  title?: string;
  eventLocation?: string;
  notes?: string;
  startDate?: Date | string;
  endDate?: Date | string;
  /** True when the service has removed the event. */
  deleted?: boolean;

  /** An event to send, built from one found in the phone's calendar. */
  static create(
    title: string,
    eventLocation: string,
    startDate: Date,
    endDate: Date,
  ): KalenderEvent {
    const e = new KalenderEvent();
    e.title = title;
    e.eventLocation = eventLocation;
    e.startDate = startDate;
    e.endDate = endDate;
    return e;
  }

  static fromJSON(json: unknown): KalenderEvent {
    return copyFields(new KalenderEvent(), asJsonObject(json, 'KalenderEvent'), FIELDS);
  }
}
