/** Id of a calendar or an event in the phone's calendar, as the platform gives it. */
export type PhoneCalendarId = number | string;

export interface PhoneCalendar {
  id: PhoneCalendarId;
  name: string;
}

/** Options for a new calendar; the app sets the name. */
export interface CalendarCreateOptions {
  calendarName: string | null;
  /** Colour as a style colour value, or null for the platform's choice. */
  calendarColor: string | null;
}

/** Options for a new event; the app sets the calendar it goes into. */
export interface CalendarEventOptions {
  calendarName: string | null;
  calendarId: number | null;
}

/** An event as the phone's calendar lists it. */
export interface PhoneEvent {
  id: PhoneCalendarId;
  /** The calendar the event belongs to. */
  calendarId: PhoneCalendarId;
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
}

/**
 * The phone's calendar. Events are identified for look-up, deletion and creation by their
 * five values: title, location, notes, start and end (all five must be equal). Every
 * operation answers later; a failure arrives as the rejection.
 */
export abstract class CalendarPlatform {
  /** All calendars, in the platform's order. */
  abstract listCalendars(): Promise<PhoneCalendar[]>;
  /** Fresh options for `createCalendar`. */
  abstract getCreateCalendarOptions(): CalendarCreateOptions;
  /** Creates a calendar named by the options; gives its id. */
  abstract createCalendar(options: CalendarCreateOptions): Promise<PhoneCalendarId>;
  /** Fresh default options for `createEventWithOptions`. */
  abstract getCalendarOptions(): CalendarEventOptions;
  /** Events of all calendars whose start lies between the two times (both included). */
  abstract listEventsInRange(from: Date, to: Date): Promise<PhoneEvent[]>;
  /** All events of the calendars with this name, ordered by start. */
  abstract findAllEventsInNamedCalendar(name: string): Promise<PhoneEvent[]>;
  /** The events of any calendar with these five values. */
  abstract findEvent(
    title: string,
    location: string,
    notes: string,
    start: Date,
    end: Date,
  ): Promise<PhoneEvent[]>;
  /** Deletes every event with these five values; true when there was one. */
  abstract deleteEvent(
    title: string,
    location: string,
    notes: string,
    start: Date,
    end: Date,
  ): Promise<boolean>;
  /**
   * Creates an event in the calendar the options name (by id, else by name); gives its id.
   * Rejects when that calendar does not exist or a value is unusable (no valid time, end
   * before start).
   */
  abstract createEventWithOptions(
    title: string,
    location: string,
    notes: string,
    start: Date,
    end: Date,
    options: CalendarEventOptions,
  ): Promise<PhoneCalendarId>;
}
