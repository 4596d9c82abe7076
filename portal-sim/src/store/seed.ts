/*
 * Builds the starting state of the simulation: two accounts, their home stations, and collars that
 * each come with a day of history. buildSeed fills a new Store in a fixed order, with stations
 * before collars, because seedCollar looks up the owner's stations in that store. For each collar,
 * seedCollar runs the simulation's model functions contact by contact from one day ago up to now.
 * One random generator and the store's id counters serve the whole build, so the order of the
 * steps decides the values.
 */
import { hashPassword } from '../auth/passwords';
import { offset, seededRandom } from '../geo';
import {
  FLAG_IN_HS,
  ledBits,
  logTelegram,
  makePosition,
  move,
  pollSeconds,
  receptions,
  updateHome,
} from '../sim/model';
import { Store } from './store';
import type { Account, Behaviour, Collar, CollarDetails, HomeStation, Partner } from './types';

export const OTHER_EMAIL = 'other@quorvel.test';
export const OTHER_PASSWORD = 'Other-Cat-2026!';

const DAY_MS = 24 * 3600 * 1000;
const DEMO_HOME = { lat: 47.2102, lng: 7.5451 };
const OTHER_HOME = { lat: 51.764, lng: -1.262 };

function partner(id: number, p: Omit<Partner, 'id' | 'groups' | 'image_1920'>): Partner {
  return { id, image_1920: null, groups: ['portal'], ...p };
}

async function account(email: string, password: string, p: Partner, now: number): Promise<Account> {
  return {
    email,
    passwordHash: await hashPassword(password),
    lang: p.lang,
    active: true,
    showIsHome: false,
    partner: p,
    activation: null,
    reset: null,
    created: now - 400 * DAY_MS,
  };
}

function station(id: number, owner: string, name: string, at: { lat: number; lng: number }, now: number): HomeStation {
  return { id, owner, name, lat: at.lat, lng: at.lng, sw: 262402, lastContact: now - 20000 };
}

interface CollarSeed {
  id: number;
  owner: string;
  hs: HomeStation;
  details: Omit<CollarDetails, 'id' | 'image' | 'img'>;
  mode: number;
  sw: number;
  bat: number;
  led: boolean;
  /** Behaviour by time: what the cat did over the day. */
  schedule: (t: number) => Behaviour;
  /** Ends the day with a fix taken while the cat walks. */
  endsMoving?: boolean;
}

/** Builds a collar with a day of positions and telegrams, as if it had reported all day. */
function seedCollar(store: Store, s: CollarSeed, now: number, rand: () => number): Collar {
  // Contact interval in milliseconds; a mode without a poll time counts as 180 s, which gives
  // about 86,400 / 180 = 480 contacts in the day.
  const step = (pollSeconds(s.mode) ?? 180) * 1000;
  const start = now - DAY_MS;
  const first = offset(s.hs.lat, s.hs.lng, (rand() - 0.5) * 300, (rand() - 0.5) * 300);
  const c: Collar = {
    id: s.id,
    owner: s.owner,
    masterHs: s.hs.id,
    details: { id: s.id, image: null, img: null, ...s.details },
    mode: s.mode,
    modeSet: s.mode,
    search: 0,
    searchModeDuration: 0,
    led: s.led ? 1 : 0,
    bat: s.bat,
    chg: 0,
    flags: 0,
    status: ledBits(s.sw, s.led),
    sw: s.sw,
    lastContact: start,
    lastRssi: 0,
    fiFo: [],
    lastPos: null,
    lastPosTime: null,
    home: false,
    homeSince: null,
    sim: {
      ...first,
      heading: rand() * 2 * Math.PI,
      behaviour: 'roam',
      movedAt: start,
      pendingMode: null,
      promptAt: null,
      searchSince: null,
      lastPosAt: start,
      seq: 0,
      posCount: 0,
    },
  };
  const stations = [...store.homeStations.values()].filter((h) => h.owner === s.owner);
  // The first contact falls at a random point within the first step, so that collars with equal
  // intervals do not report in lockstep. Time must run forward, since addPosition puts each new
  // position at the head of a newest-first list.
  for (let t = start + step * rand(); t <= now; t += step) {
    c.sim.behaviour = s.schedule(t);
    if (c.sim.behaviour === 'dock') c.flags |= FLAG_IN_HS;
    else c.flags &= ~FLAG_IN_HS;
    const moved = move(c, s.hs, step / 1000, rand);
    const time = Math.round(t);
    const { position, usable } = makePosition(store, c, time, moved, rand);
    // True only in the last pass, when another step would go beyond now. The position is
    // overwritten before it is stored, so the history and lastPos hold the same fix.
    if (s.endsMoving && t + step > now) {
      position.fixP = 1;
      position.fixS = 3;
      position.flags = 32;
      position.sat = 9;
    }
    store.addPosition(position);
    // `usable` was worked out before the overwrite above, so the forced last fix needs its own
    // condition to become lastPos.
    if (usable || (s.endsMoving && t + step > now)) {
      c.lastPos = position;
      c.lastPosTime = position.timeMeasure;
    }
    updateHome(c, s.hs, time);
    logTelegram(store, c, receptions(c, stations, rand), time);
    c.lastContact = time;
    c.sim.movedAt = time;
    c.sim.lastPosAt = time;
  }
  // chg is set from how the day ended: a last contact in 'dock' leaves the flag set.
  if ((c.flags & FLAG_IN_HS) !== 0) c.chg = 1;
  return c;
}

/** The state after a fresh start or /dev/reset. */
export async function buildSeed(demoEmail: string, demoPassword: string, now: number): Promise<Store> {
  const store = new Store();
  const rand = seededRandom(20260101);
  const demoPartner = partner(store.nextPartnerId(), {
    name: 'Alex Demo',
    email: demoEmail,
    title: 1,
    street: 'Gartenweg 12',
    street2: '',
    zip: '4500',
    city: 'Solothurn',
    country_id: 43,
    mobile: '+41 79 555 01 01',
    lang: 'en_GB',
  });
  const otherPartner = partner(store.nextPartnerId(), {
    name: 'Olive Other',
    email: OTHER_EMAIL,
    title: 2,
    street: '12 Holywell Street',
    street2: '',
    zip: 'OX1 3SB',
    city: 'Oxford',
    country_id: 233,
    mobile: '+44 7700 900123',
    lang: 'en_GB',
  });
  // Partner ids were drawn before this, so the demo partner gets 1 and the other one 2, whichever
  // hash finishes first.
  const [demo, other] = await Promise.all([
    account(demoEmail, demoPassword, demoPartner, now),
    account(OTHER_EMAIL, OTHER_PASSWORD, otherPartner, now),
  ]);
  store.accounts.set(demo.email, demo);
  store.accounts.set(other.email, other);

  const hs501 = station(501, demoEmail, 'House', DEMO_HOME, now);
  const hs502 = station(502, demoEmail, 'Garden shed', offset(DEMO_HOME.lat, DEMO_HOME.lng, 45, 60), now);
  const hs601 = station(601, OTHER_EMAIL, 'Flat', OTHER_HOME, now);
  for (const h of [hs501, hs502, hs601]) store.homeStations.set(h.id, h);

  const seeds: CollarSeed[] = [
    {
      id: 1001,
      owner: demoEmail,
      hs: hs501,
      details: { name: 'Mimi', birth: '2019-04-12', color: 0xff8800 },
      mode: 2,
      sw: 524310,
      bat: 3950,
      led: false,
      schedule: () => 'roam',
      endsMoving: true,
    },
    {
      id: 1002,
      owner: demoEmail,
      hs: hs501,
      details: { name: 'Felix', birth: '2017-09-03', color: 0x2e7d32 },
      mode: 2,
      sw: 524309,
      bat: 3870,
      led: true,
      // With now at 12:00, a contact at 08:59 still roams and one from 09:00 on is at home.
      schedule: (t) => (t >= now - 3 * 3600 * 1000 ? 'home' : 'roam'),
    },
    {
      id: 1003,
      owner: demoEmail,
      hs: hs501,
      details: { name: 'Luna', birth: '2021-02-20', color: 0x9c27b0 },
      mode: 3,
      sw: 524544,
      bat: 3980,
      led: false,
      // The last contact falls within these two hours and is docked, which is what makes
      // seedCollar set chg to 1.
      schedule: (t) => (t >= now - 2 * 3600 * 1000 ? 'dock' : 'roam'),
    },
    {
      id: 2001,
      owner: OTHER_EMAIL,
      hs: hs601,
      details: { name: 'Tiger', birth: null, color: 0xd32f2f },
      mode: 2,
      sw: 524300,
      bat: 4010,
      led: false,
      schedule: () => 'roam',
    },
  ];
  // Built one after the other, as the collars share `rand` and the store's counters: a seed added
  // in front changes the day of those behind it.
  for (const s of seeds) store.collars.set(s.id, seedCollar(store, s, now, rand));
  return store;
}
