/*
 * Lists the database changes in the order they build on one another, each as a version, a name and
 * a function that carries it out. Entries whose SQL is a plain string run it through `db.exec`;
 * versions 2, 3 and 6 name a function instead, which is handed the database and `now` directly.
 * Order matters because later entries rework what earlier ones made: version 12 drops the two
 * waybill indexes that version 8 creates, and would fail without them.
 */
import type { Db } from '../db.js';
import { initialSchema } from './001_initial_schema.js';
import { seedDemoData } from './002_seed_demo_data.js';
import { textWaybillIds } from './003_text_waybill_ids.js';
import { abuseResistance } from './004_abuse_resistance.js';
import { certificationSchema } from './005_certification.js';
import { walletSettlementsMessages } from './006_wallet_settlements_messages.js';
import { releasesSchema } from './007_releases.js';
import { listOrderIndexes } from './008_list_order_indexes.js';
import { locationsWithoutAutoincrement } from './009_locations_without_autoincrement.js';
import { settlementStates } from './010_settlement_states.js';
import { lastingLimits } from './011_lasting_limits.js';
import { listCounts } from './012_list_counts.js';

export interface Migration {
  version: number;
  name: string;
  /**
   * Gives back nothing to wait for, so the work must be finished, or have thrown, on return. The
   * entries that only run SQL ignore `now`.
   */
  up(db: Db, now: number): void;
}

/** Applied in order, each once, inside its own transaction. Never edit one that has shipped; add the next. */
export const migrations: Migration[] = [
  { version: 1, name: 'initial schema', up: (db) => db.exec(initialSchema) },
  { version: 2, name: 'seed demo data', up: seedDemoData },
  { version: 3, name: 'text waybill ids and answered photo URLs', up: textWaybillIds },
  { version: 4, name: 'token successors and upload quota index', up: (db) => db.exec(abuseResistance) },
  { version: 5, name: 'certification documents', up: (db) => db.exec(certificationSchema) },
  { version: 6, name: 'wallet, settlement sheets, messages, phone change', up: walletSettlementsMessages },
  { version: 7, name: 'app releases', up: (db) => db.exec(releasesSchema) },
  { version: 8, name: 'task list order indexes', up: (db) => db.exec(listOrderIndexes) },
  { version: 9, name: 'locations without autoincrement', up: (db) => db.exec(locationsWithoutAutoincrement) },
  { version: 10, name: 'settlement sheet states', up: (db) => db.exec(settlementStates) },
  { version: 11, name: 'lasting SMS and referrer limits', up: (db) => db.exec(lastingLimits) },
  { version: 12, name: 'task list indexes of each list and counts', up: (db) => db.exec(listCounts) },
];
