/*
 * Assembles the data layer on one database handle and hands it out as a single object. Parts that
 * depend on others receive them through their constructors, so these parts and the callers share
 * the same device, unit and queue objects.
 */
import { AlarmData } from './alarms.ts';
import { CalendarData } from './calendar.ts';
import { ChatData } from './chat.ts';
import type { Db } from './db.ts';
import { DeviceData } from './devices.ts';
import { FaqData } from './faq.ts';
import { FeedbackData } from './feedback.ts';
import { HydrantData } from './hydrants.ts';
import { MemberData } from './members.ts';
import { MonitorData } from './monitor.ts';
import { PushQueueData, WebPushSubscriptionData } from './push.ts';
import { SignInData } from './sign-in.ts';
import { UnitData } from './units.ts';

/**
 * The stand-in's store, one part per resource. Every SQL statement of the stand-in lives in
 * these parts (schema and demo data aside), always with bound parameters.
 */
export interface Data {
  db: Db;
  signIn: SignInData;
  members: MemberData;
  devices: DeviceData;
  units: UnitData;
  alarms: AlarmData;
  chat: ChatData;
  calendar: CalendarData;
  hydrants: HydrantData;
  faq: FaqData;
  feedback: FeedbackData;
  monitor: MonitorData;
  push: PushQueueData;
  webPush: WebPushSubscriptionData;
}

/**
 * The lifetime is in milliseconds and the queue adds it to the time of queueing: with 60000, a
 * message queued at 1000 expires at 61000.
 */
export function createData(db: Db, opts: { pushTtlMs: number }): Data {
  // These four are built ahead of the returned object because other parts take them as arguments.
  // The queue and the members need devices, and the members need units as well, so those must come
  // first.
  const devices = new DeviceData(db);
  const push = new PushQueueData(db, devices, opts.pushTtlMs);
  const units = new UnitData(db);
  const members = new MemberData(db, units, devices);
  return {
    db,
    signIn: new SignInData(db, devices),
    members,
    devices,
    units,
    alarms: new AlarmData(db, units, members, devices, push),
    chat: new ChatData(db, devices, push),
    calendar: new CalendarData(db),
    hydrants: new HydrantData(db),
    faq: new FaqData(db),
    feedback: new FeedbackData(db),
    monitor: new MonitorData(db, units),
    push,
    webPush: new WebPushSubscriptionData(db),
  };
}
