import { decodeOpId } from '../../src/data/db/op_ids';
import { MemorySecureStorage } from '../memory_session_store';
import { tempDir } from '../node_database';
import { TabHub } from '../tab_hub';
import { checkConvergence, SYNCED_TABLES, type PhoneEnd, type SyncedTable } from './checker';
import { createFamily, type Family, type ServerSnapshot } from './family';
import { CALM, FaultProxy, FaultStats, PushLedger, type FaultPlan } from './fault_proxy';
import { NameSource, performOperation } from './operations';
import { Phone, type DeviceClock, type FamilyLabel, type SimMember } from './phone';
import { Rng } from './rng';
import { FileLock } from './shared_file_driver';

export interface SimulationOptions {
  readonly seed: number;
  /** The family server, straight. */
  readonly serverUrl: string;
  /**
   * Processes of one service on one database, when there are several: phone i talks to the
   * i-th of them (round the list), so changes and session ends cross between processes.
   */
  readonly serverUrls?: readonly string[];
  /** Random steps before the final catch-up. */
  readonly steps?: number;
  readonly phones?: number;
  /** Sync and realtime timers run this many times faster than real time. */
  readonly timeScale?: number;
  /**
   * Half the phones (every other store) speak as phones installed before deltas, so old and
   * new ones share the family; default on.
   */
  readonly mixedVersions?: boolean;
}

export interface SimulationResult {
  readonly seed: number;
  readonly steps: number;
  /** Action calls, and how many of them wrote something. */
  readonly actions: number;
  readonly written: number;
  /** Operations the writers queued, and how many of them the server answered. */
  readonly typedOps: number;
  readonly answeredOps: number;
  readonly rejectedOps: number;
  readonly faults: Readonly<Record<string, number>>;
  readonly divergences: readonly string[];
  readonly trace: readonly string[];
}

const USERS = 4;
// The family some phones visit: a member of it signs in there for a while.
const OTHER_USERS = 2;
// Rounds of the final catch-up, and the time it may take; it stops as soon as all are quiet.
const CATCH_UP_ROUNDS = 30;
const CATCH_UP_MS = 60_000;
// The server takes six refreshes a minute per session, in real time, while a run lives
// through hours of a family's day in seconds: a restart (one refresh) and a lost refresh answer
// (two or more, with the retries of a flaky network) wait while the phone's store has made this
// many in the last minute.
const REFRESH_PACE = { restart: 4, lostAnswer: 2, windowMs: 60_000 };
// How long a change may take to reach the other phones over the realtime channel.
const ANNOUNCE_MS = 15_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A period of bad network on one phone, until a step. */
interface Period {
  readonly until: number;
}

function flakyPlan(rng: Rng): FaultPlan {
  return {
    p500: rng.pick([0, 0.1, 0.25]),
    pDrop: rng.pick([0.05, 0.15, 0.3]),
    pDelay: rng.pick([0.1, 0.3]),
    maxDelayMs: rng.pick([20, 80, 200]),
    pPoison: rng.pick([0, 0.05, 0.15]),
  };
}

// Events that every seed meets at least once, at a step of its own choosing.
const EVERY_SEED = [
  'signOutSame',
  'signOutOther',
  'refreshLost',
  'refreshKilled',
  'systemicRefusal',
] as const;
type SeedEvent = (typeof EVERY_SEED)[number];

const memberOf = (
  member: { email: string; password: string; userId: string },
  family: FamilyLabel,
): SimMember => ({
  email: member.email,
  password: member.password,
  userId: member.userId,
  family,
});

/**
 * Five phones of one family against the server, each behind its own faulty proxy, doing what
 * a family does while the network and the apps misbehave; the founder's second phone is a
 * browser with two tabs over one store. Members sign out mid-cycle and in again, some as a
 * member of another family for a while; refresh answers get lost; pushes are refused for a
 * while. Then everyone comes back, online and signed in to the family, syncs until nothing
 * moves, and every phone is compared with the server.
 */
export async function runSimulation(options: SimulationOptions): Promise<SimulationResult> {
  const { seed, serverUrl } = options;
  const serverUrls = options.serverUrls ?? [serverUrl];
  const serverFor = (phone: number) => serverUrls[phone % serverUrls.length] ?? serverUrl;
  const steps = options.steps ?? 150;
  const phoneCount = options.phones ?? 5;
  const timeScale = options.timeScale ?? 20;
  const schedule = Rng.derive(seed, 'schedule');
  const names = new NameSource(Rng.derive(seed, 'names'));
  const stats = new FaultStats();
  const ledger = new PushLedger();
  const trace: string[] = [];
  const log = (line: string) => trace.push(line);
  const dir = tempDir();
  const proxies: FaultProxy[] = [];
  const phones: Phone[] = [];
  let actions = 0;
  let written = 0;
  const offlineUntil = new Map<number, Period>();
  const flakyUntil = new Map<number, Period>();
  const backgroundUntil = new Map<number, Period>();
  const refusingUntil = new Map<number, Period>();
  // Found during the run: rows of another family, rows left after a sign-out.
  const findings: string[] = [];

  try {
    const family = await createFamily(serverUrl, `s${seed}`, USERS);
    const otherFamily = await createFamily(serverUrl, `s${seed}o`, OTHER_USERS);
    const families: Record<FamilyLabel, Family> = { main: family, other: otherFamily };
    // The last phone is the founder's browser; it has a second tab.
    const profile = {
      storage: new MemorySecureStorage(),
      hub: new TabHub(),
      file: new FileLock(),
      tabs: [] as Phone[],
    };
    let browserClock: DeviceClock | undefined;
    for (let i = 0; i <= phoneCount; i++) {
      const isSecondTab = i === phoneCount;
      const proxy = await FaultProxy.start({
        target: serverFor(i),
        phone: i,
        rng: Rng.derive(seed, `proxy ${i}`),
        stats,
        ledger,
        log,
      });
      proxies.push(proxy);
      // The last phone is the founder's second phone, a browser; its second tab is one more.
      const member = family.members[isSecondTab ? 0 : i % USERS];
      if (member === undefined) throw new Error('no member');
      const isBrowser = i >= phoneCount - 1;
      // Two phones have clocks that run off the server's, and may jump; tabs share one.
      const deviceClock: DeviceClock | undefined = isSecondTab
        ? browserClock
        : i >= phoneCount - 2
          ? { offsetMs: schedule.int(-15, 15) * 60_000 }
          : undefined;
      if (i === phoneCount - 1) browserClock = deviceClock;
      const phone = new Phone({
        index: i,
        file: dir.file(`phone-${isSecondTab ? phoneCount - 1 : i}.sqlite`),
        baseUrl: proxy.url,
        member: memberOf(member, 'main'),
        timeScale,
        deviceClock,
        profile: isBrowser ? profile : undefined,
        jitter: Rng.derive(seed, `jitter ${i}`),
        stats,
        log,
        // Tabs of one browser share its app: the store's phone decides.
        older: (options.mixedVersions ?? true) && (isSecondTab ? phoneCount - 1 : i) % 2 === 1,
        socketPushes: (isSecondTab ? phoneCount - 1 : i) % 4 === 2,
        recordSocketPush: (request, answer) => {
          stats.add('socket_push_answered');
          ledger.record(i, request, answer);
        },
      });
      phones.push(phone);
      if (isBrowser) profile.tabs.push(phone);
      await phone.boot();
      // The second tab opens over the signed-in session of the first.
      if (phone.needsSignIn && !(await phone.signIn())) {
        throw new Error(`phone ${i} could not sign in`);
      }
      phone.expectingSignOut = false;
    }

    const proxyOf = (phone: Phone) => proxies[phone.index] as FaultProxy;
    const tabsOf = (phone: Phone) => phones.filter((p) => p.options.file === phone.options.file);
    const homeOf = (phone: Phone) => phone.options.member;
    const otherMembers = otherFamily.members.map((m) => memberOf(m, 'other'));
    const storeLeaders = phones.filter((p, k) => tabsOf(p)[0] === phones[k]);
    const paced = (phone: Phone, limit: number) =>
      tabsOf(phone).reduce((n, t) => n + proxyOf(t).recentRefreshes(REFRESH_PACE.windowMs), 0) >=
      limit;
    /** The phone, or another one when this one has refreshed its token enough for now. */
    const unpaced = (phone: Phone): Phone | undefined => {
      const busy = (p: Phone) => paced(p, REFRESH_PACE.lostAnswer);
      return busy(phone) ? phones.find((p) => !busy(p)) : phone;
    };

    /** Rows of another family, or of the other family's state, in a signed-in phone's store. */
    const checkOwnFamily = async (phone: Phone, when: string): Promise<void> => {
      if (phone.needsSignIn || !phone.running) return;
      const mine = phone.member.family;
      const theirs: FamilyLabel = mine === 'main' ? 'other' : 'main';
      const snapshot = await families[theirs].snapshot();
      const foreign = new Set<string>();
      for (const table of SYNCED_TABLES) {
        for (const record of snapshot[table]) foreign.add(String(record['id']));
      }
      for (const table of SYNCED_TABLES) {
        for (const row of await phone.db.all(`SELECT id FROM "${table}"`)) {
          if (foreign.has(String(row['id']))) {
            findings.push(
              `${when}: p${phone.index}, signed in to the ${mine} family, holds ${table} ${String(row['id'])} of the ${theirs} family`,
            );
          }
        }
      }
      const state = (await phone.db.all('SELECT family_id FROM sync_state WHERE id = 1'))[0];
      const familyId = state?.['family_id'] ?? null;
      if (familyId !== null && familyId !== families[mine].familyId) {
        findings.push(`${when}: p${phone.index} holds the state of the ${theirs} family`);
      }
    };

    /** After a sign-out the store holds nothing of any family. */
    const checkEmpty = async (phone: Phone, when: string): Promise<void> => {
      if (!phone.running) return;
      for (const table of [...SYNCED_TABLES, 'pending_ops', 'failed_ops']) {
        const n = (await phone.db.all(`SELECT COUNT(*) AS n FROM "${table}"`))[0]?.['n'];
        if (n !== 0) findings.push(`${when}: p${phone.index} still holds ${String(n)} ${table}`);
      }
      const state = (await phone.db.all('SELECT family_id, seq FROM sync_state WHERE id = 1'))[0];
      if ((state?.['family_id'] ?? null) !== null || (state?.['seq'] ?? null) !== null) {
        findings.push(`${when}: p${phone.index} still holds a family's sync state`);
      }
    };

    /**
     * The member signs out while a pull page or a push answer is on its way (held at the
     * proxy once the server answered), pending changes and all; the answer arrives after the
     * sign-out. Every tab of the store follows. Then `next` signs in, on this tab.
     */
    const signOutMidCycle = async (phone: Phone, step: number, next: SimMember) => {
      const tabs = tabsOf(phone).filter((t) => t.running);
      for (const tab of tabs) tab.expectingSignOut = true;
      const hold = proxyOf(phone).hold('/api/v1/sync/');
      const cycle = phone.needsSignIn ? Promise.resolve() : phone.refresh().catch(() => undefined);
      await Promise.race([hold.reached, cycle]);
      const where = hold.taken ? 'with an answer on its way' : 'between runs';
      log(`#${step} p${phone.index} signs out ${where}, then in as ${next.family} ${next.email}`);
      stats.add(hold.taken ? 'sign_out_mid_cycle' : 'sign_out_between_runs');
      await phone.setSigningOut(true);
      try {
        await phone.signOut();
        // The other tabs hear of it and wipe what they hold.
        const deadline = Date.now() + 10_000;
        while (tabs.some((t) => t.running && !t.needsSignIn) && Date.now() < deadline) {
          await sleep(2);
        }
      } finally {
        hold.release('deliver');
        await cycle;
        while (proxyOf(phone).inFlight > 0) await sleep(2);
        await phone.setSigningOut(false);
      }
      await checkEmpty(phone, `#${step} after signing out`);
      for (const tab of tabs) tab.member = next;
      if (!(await phone.signIn(next))) return false;
      stats.add(next.family === 'main' ? 'sign_in_main' : 'sign_in_other_family');
      await checkOwnFamily(phone, `#${step} after signing in`);
      await phone.refresh();
      await checkOwnFamily(phone, `#${step} after the first sync`);
      return true;
    };

    /**
     * A refresh whose answer is lost after the server rotated the token; with `kill`, the app
     * is killed while it waits and starts again. The member must stay signed in.
     */
    const loseRefresh = async (phone: Phone, step: number, kill: boolean): Promise<boolean> => {
      if (phone.needsSignIn) return false;
      const hold = proxyOf(phone).hold('/api/v1/auth/refresh');
      phone.expireAccessToken();
      const cycle = phone.refresh().catch(() => undefined);
      await Promise.race([hold.reached, cycle]);
      if (!hold.taken) {
        hold.release('deliver');
        log(`#${step} p${phone.index} refreshed no token (the network is away)`);
        return false;
      }
      stats.add(kill ? 'killed_mid_refresh' : 'refresh_answer_lost_event');
      log(
        `#${step} p${phone.index} refresh answer lost${kill ? ', the app killed meanwhile' : ''}`,
      );
      if (kill) {
        backgroundUntil.delete(phone.index);
        await phone.kill();
        hold.release('lose');
        phone.background = false;
        await phone.boot();
      } else {
        hold.release('lose');
        await cycle;
      }
      return true;
    };

    /** A member of the other family, or back home from there. */
    /** Whether the member asked for signed in: the same one, or one of the other family. */
    const signOutAndBack = async (phone: Phone, step: number, toOther: boolean) => {
      const away = phone.member.family === 'other';
      const next = away || !toOther ? homeOf(phone) : schedule.pick(otherMembers);
      const goes = !away && toOther;
      const signedIn = await signOutMidCycle(phone, step, next);
      if (goes && signedIn) {
        // A few changes there, so that its data could leak.
        for (let k = 0; k < 3; k++) await operate(phone, schedule, step);
        await phone.refresh();
      }
      return signedIn && goes === toOther;
    };

    const endPeriods = (step: number) => {
      for (const [i, period] of [...refusingUntil]) {
        if (period.until > step) continue;
        refusingUntil.delete(i);
        if (proxies[i] !== undefined) (proxies[i] as FaultProxy).refusePushes = false;
        log(`#${step} p${i} pushes taken again`);
      }
      for (const [i, period] of [...offlineUntil]) {
        if (period.until > step) continue;
        offlineUntil.delete(i);
        proxies[i]?.setOffline(false);
        log(`#${step} p${i} back online`);
      }
      for (const [i, period] of [...flakyUntil]) {
        if (period.until > step) continue;
        flakyUntil.delete(i);
        if (proxies[i] !== undefined) (proxies[i] as FaultProxy).plan = CALM;
        log(`#${step} p${i} network calm`);
      }
      for (const [i, period] of [...backgroundUntil]) {
        if (period.until > step) continue;
        backgroundUntil.delete(i);
        const phone = phones[i];
        if (phone?.running && phone.background) phone.setBackground(false);
        log(`#${step} p${i} in the foreground`);
      }
    };

    const operate = async (phone: Phone, rng: Rng, step: number): Promise<void> => {
      if (phone.needsSignIn) {
        // After a sign-in that could not reach the server, or a sign-out nobody asked for.
        log(`#${step} p${phone.index} signs in again`);
        stats.add('sign_in_again');
        if (await phone.signIn()) await checkOwnFamily(phone, `#${step} after signing in again`);
        return;
      }
      actions++;
      try {
        const performed = await performOperation(phone, rng, names);
        if (performed.wrote) written++;
        log(`#${step} ${performed.text}`);
      } catch (error) {
        // A session that ended meanwhile makes catalog and purchase writes fail; nothing is written.
        log(`#${step} p${phone.index} operation failed: ${String(error)}`);
        if (!String(error).includes('not signed in')) throw error;
      }
    };

    // Each of these happens at least once, at a step of the seed's choosing.
    const forced = new Map<number, SeedEvent>();
    for (const event of EVERY_SEED) {
      let at = schedule.int(Math.floor(steps * 0.1), Math.floor(steps * 0.8));
      while (forced.has(at)) at++;
      forced.set(at, event);
    }
    // A forced event the network kept from happening comes again at the next free step.
    const again = (step: number, what: string) => {
      const event = forced.get(step);
      if (event === undefined || event !== what) return;
      let at = step + 1;
      while (forced.has(at)) at++;
      if (at < steps) forced.set(at, event);
    };

    for (let step = 0; step < steps; step++) {
      endPeriods(step);
      const phone = schedule.pick(phones);
      const what =
        forced.get(step) ??
        schedule.weighted({
          signOutSame: 2,
          signOutOther: 1,
          refreshLost: 1,
          refreshKilled: 1,
          systemicRefusal: 1,
          operation: 70,
          concurrent: 6,
          burst: 1,
          offline: 6,
          flaky: 6,
          wsDrop: 4,
          restart: 4,
          background: 2,
          clockJump: 2,
          settle: 4,
          pause: 4,
        });
      if (what === 'operation') {
        await operate(phone, schedule, step);
      } else if (what === 'signOutSame' || what === 'signOutOther') {
        if (!(await signOutAndBack(phone, step, what === 'signOutOther'))) again(step, what);
      } else if (what === 'refreshLost' || what === 'refreshKilled') {
        const chosen = unpaced(phone);
        if (chosen === undefined) stats.add('refresh_event_paced');
        const lost =
          chosen !== undefined && (await loseRefresh(chosen, step, what === 'refreshKilled'));
        if (!lost) again(step, what);
      } else if (what === 'systemicRefusal') {
        const until = step + schedule.int(2, 15);
        refusingUntil.set(phone.index, { until });
        proxyOf(phone).refusePushes = true;
        stats.add('systemic_refusal_period');
        log(`#${step} p${phone.index} every push refused until #${until}`);
        // A change at once, so that a push meets the refusal.
        const refusedBefore = proxyOf(phone).refusedPushes;
        await operate(phone, schedule, step);
        if (!phone.needsSignIn) await phone.refresh();
        if (proxyOf(phone).refusedPushes === refusedBefore) again(step, what);
      } else if (what === 'concurrent') {
        // Several members at once, each with a stream of its own so the choices stay the seed's.
        // Now and then one member taps twice before the first change is written.
        const group = schedule.chance(0.2)
          ? [phone, phone]
          : schedule.shuffle(phones).slice(0, schedule.int(2, phones.length));
        const streams = group.map(() => new Rng(schedule.int(0, 2 ** 31)));
        await Promise.all(group.map((p, k) => operate(p, streams[k] as Rng, step)));
      } else if (what === 'burst') {
        // A long shopping trip: many changes on one phone, often without a connection.
        const count = schedule.int(20, 130);
        const cut = schedule.chance(0.6) && !offlineUntil.has(phone.index);
        log(`#${step} p${phone.index} burst of ${count}${cut ? ' offline' : ''}`);
        stats.add('burst');
        if (cut) proxyOf(phone).setOffline(true);
        for (let k = 0; k < count; k++) await operate(phone, schedule, step);
        if (cut) proxyOf(phone).setOffline(false);
      } else if (what === 'offline') {
        const until = step + schedule.int(2, 25);
        offlineUntil.set(phone.index, { until });
        proxyOf(phone).setOffline(true);
        stats.add('offline_period');
        log(`#${step} p${phone.index} offline until #${until}`);
      } else if (what === 'flaky') {
        const until = step + schedule.int(3, 30);
        const plan = flakyPlan(schedule);
        flakyUntil.set(phone.index, { until });
        proxyOf(phone).plan = plan;
        stats.add('flaky_period');
        log(`#${step} p${phone.index} flaky until #${until}: ${JSON.stringify(plan)}`);
      } else if (what === 'wsDrop') {
        const dropped = proxyOf(phone).dropWebSockets();
        log(`#${step} p${phone.index} realtime cut (${dropped} sockets)`);
      } else if (what === 'restart') {
        if (paced(phone, REFRESH_PACE.restart)) {
          stats.add('restart_paced');
          continue;
        }
        stats.add('app_restart');
        log(`#${step} p${phone.index} app restarts`);
        backgroundUntil.delete(phone.index);
        await phone.restart();
      } else if (what === 'background') {
        if (phone.background || phone.needsSignIn) continue;
        const until = step + schedule.int(2, 15);
        backgroundUntil.set(phone.index, { until });
        phone.setBackground(true);
        stats.add('background_period');
        log(`#${step} p${phone.index} in the background until #${until}`);
      } else if (what === 'clockJump') {
        if (!phone.skewed) continue;
        phone.clockOffsetMs += schedule.int(-30, 30) * 60_000 + schedule.int(-999, 999);
        stats.add('clock_jump');
        log(`#${step} p${phone.index} clock now off by ${phone.clockOffsetMs} ms`);
      } else if (what === 'settle') {
        await phone.refresh();
        log(`#${step} p${phone.index} synced: ${JSON.stringify(phone.syncUi())}`);
      } else {
        await sleep(schedule.int(1, 30));
      }
    }

    // Everyone comes online and into the foreground, back in the family and signed in.
    log('-- catch-up');
    for (const proxy of proxies) {
      proxy.setOffline(false);
      proxy.plan = CALM;
      proxy.refusePushes = false;
    }
    for (const phone of storeLeaders) {
      if (phone.member.family === 'other') await signOutMidCycle(phone, steps, homeOf(phone));
    }
    for (const phone of phones) {
      if (phone.background) phone.setBackground(false);
      for (let attempt = 0; phone.needsSignIn && attempt < 3; attempt++) await phone.signIn();
    }
    for (const phone of storeLeaders) await checkOwnFamily(phone, 'at the end');
    const first = await catchUp(phones, proxies, () => family.snapshot(), log);
    const unheard = first.behind.length > 0 ? [] : await announceToEveryone(phones, seed, log);
    const { snapshot, behind } = await catchUp(phones, proxies, () => family.snapshot(), log);

    const ends: PhoneEnd[] = [];
    const visited = new Set<string>();
    const signedOutOps = new Set<string>();
    for (const phone of phones) {
      const end = await phoneEnd(phone);
      // What was typed in the other family is not this family's to hold.
      for (const op of end.typed) if (op.family === 'other') visited.add(op.opId);
      ends.push({ ...end, typed: end.typed.filter((op) => op.family === 'main') });
      for (const id of await phone.signedOutOps()) signedOutOps.add(id);
    }
    const ownLedger = {
      ops: new Map([...ledger.ops].filter(([id]) => !visited.has(id))),
      conflicts: ledger.conflicts,
    };
    const poisoned = new Set(proxies.flatMap((proxy) => [...proxy.poisoned]));
    for (const op of ledger.ops.values()) {
      if (op.status === 'rejected') {
        log(`refused: p${op.phone} ${op.entity} ${op.action} on ${op.recordId} (${op.code})`);
      }
    }
    for (const end of ends) {
      for (const failed of end.failed) {
        log(
          `archived on p${end.index}: ${String(failed['entity'])} ${String(failed['action'])} (${String(failed['error'])})`,
        );
      }
    }
    const divergences = checkConvergence(ends, snapshot, ownLedger, poisoned, signedOutOps);
    // A tab's live queries hear its own writes only, not those of the other tab's connection
    // (in the web build one tab at a time holds the file), so tabs are not compared here.
    for (const phone of phones) {
      if (!phone.isTab) divergences.push(...(await phone.staleScreens()));
    }
    divergences.unshift(...findings);
    for (const phone of phones) divergences.unshift(...phone.unexpectedSignOuts);
    if (behind.length > 0) divergences.unshift(`never quiet: ${behind.join('; ')}`);
    divergences.unshift(...unheard);
    if (phones.some((p) => p.needsSignIn)) divergences.unshift('a phone could not sign in again');
    const typedOps = new Set(ends.flatMap((e) => e.typed.map((op) => op.opId))).size + visited.size;
    const answered = [...ledger.ops.values()];
    return {
      seed,
      steps,
      actions,
      written,
      typedOps,
      answeredOps: answered.length,
      rejectedOps: answered.filter((op) => op.status === 'rejected').length,
      faults: { ...stats.counts },
      divergences,
      trace,
    };
  } catch (error) {
    log(`run failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return {
      seed,
      steps,
      actions,
      written,
      typedOps: 0,
      answeredOps: ledger.ops.size,
      rejectedOps: 0,
      faults: { ...stats.counts },
      divergences: [`the run failed: ${String(error)}`],
      trace,
    };
  } finally {
    for (const phone of phones) await phone.kill(true).catch(() => undefined);
    for (const proxy of proxies) await proxy.close().catch(() => undefined);
    dir.cleanup();
  }
}

/**
 * Syncs every phone in turn until, in one pass, every outbox is empty, every phone stands at
 * the server's sequence number without a sync error, and no request is under way. Returns
 * the server's state of that moment.
 */
async function catchUp(
  phones: readonly Phone[],
  proxies: readonly FaultProxy[],
  snapshot: () => Promise<ServerSnapshot>,
  log: (line: string) => void,
): Promise<{ snapshot: ServerSnapshot; behind: string[] }> {
  let behind: string[] = [];
  const deadline = Date.now() + CATCH_UP_MS;
  for (let round = 0; round < CATCH_UP_ROUNDS && Date.now() < deadline; round++) {
    for (const phone of phones) {
      // A session can still end here: a refresh answer lost before the last restart.
      if (phone.needsSignIn) await phone.signIn();
      await phone.refresh();
    }
    const server = await snapshot();
    behind = [];
    for (const phone of phones) {
      const pending = (await phone.db.all('SELECT COUNT(*) AS n FROM pending_ops'))[0]?.['n'];
      const seq = (await phone.db.all('SELECT seq FROM sync_state WHERE id = 1'))[0]?.['seq'];
      const ui = phone.syncUi();
      if (
        phone.needsSignIn ||
        pending !== 0 ||
        seq !== server.seq ||
        ui.errorText !== undefined ||
        ui.running
      ) {
        behind.push(
          `p${phone.index} pending ${String(pending)} seq ${String(seq)}/${server.seq} ${ui.errorText ?? ''}${ui.blocked ? ' blocked' : ''}`,
        );
      }
    }
    if (proxies.some((p) => p.inFlight > 0)) behind.push('requests under way');
    if (behind.length === 0) {
      const again = await snapshot();
      if (again.seq === server.seq) {
        log(`-- quiet after ${round + 1} rounds at seq ${server.seq}`);
        return { snapshot: again, behind };
      }
    }
    if (round >= 3) log(`-- round ${round + 1}: ${behind.join('; ')}`);
    await sleep(20);
  }
  log('-- never quiet');
  return { snapshot: await snapshot(), behind };
}

/**
 * One more change on the first phone must reach every other phone through the realtime
 * channel alone (nobody else asks for a sync). Returns the phones it did not reach.
 */
async function announceToEveryone(
  phones: readonly Phone[],
  seed: number,
  log: (line: string) => void,
): Promise<string[]> {
  const [sender, ...others] = phones;
  if (sender === undefined) return [];
  const category = (await sender.view()).categories.find((c) => c.deletedAt === null);
  if (category === undefined) return [];
  const name = `Duyuru ${seed}`;
  const id = await sender.items.createItem(category.id, name, true, null);
  if (id === null) return [`p${sender.index} could not create "${name}"`];
  log(`-- p${sender.index} announces "${name}"`);
  const deadline = Date.now() + ANNOUNCE_MS;
  const waiting = new Set(others);
  while (waiting.size > 0 && Date.now() < deadline) {
    for (const phone of [...waiting]) {
      const rows = await phone.db.all('SELECT 1 FROM items WHERE id = ?', [id]);
      if (rows.length > 0) waiting.delete(phone);
    }
    await sleep(20);
  }
  return [...waiting].map(
    (phone) => `p${phone.index} never heard of a new item (realtime ${phone.wsState()})`,
  );
}

async function phoneEnd(phone: Phone): Promise<PhoneEnd> {
  const tables = {} as Record<SyncedTable, Awaited<ReturnType<typeof phone.db.all>>>;
  for (const table of SYNCED_TABLES) {
    const rows = await phone.db.all(`SELECT * FROM "${table}" ORDER BY id`);
    // Stamps' operation ids are compared as the server gives them: text.
    tables[table] = rows.map((row) => {
      const read = { ...row };
      for (const key of Object.keys(read)) {
        if (key.endsWith('_lww_op')) read[key] = decodeOpId(read[key] ?? null);
      }
      return read;
    });
  }
  return {
    index: phone.index,
    tables,
    pending: await phone.db.all('SELECT * FROM pending_ops'),
    failed: await phone.db.all('SELECT * FROM failed_ops'),
    typed: await phone.typedOps(),
  };
}
