export interface TokenRecord {
  /** sha256 of the token: the token itself lives only in the e-mail. */
  hash: string;
  expires: number;
}

export interface Partner {
  id: number;
  name: string;
  email: string;
  title: number | null;
  street: string;
  street2: string;
  zip: string;
  city: string;
  country_id: number | null;
  mobile: string;
  lang: string;
  /** Account photo, Base64 JPEG. */
  image_1920: string | null;
  groups: string[];
}

export interface Account {
  /** Lower-case e-mail address; the account key. */
  email: string;
  passwordHash: string;
  lang: string;
  active: boolean;
  showIsHome: boolean;
  partner: Partner;
  activation: TokenRecord | null;
  reset: TokenRecord | null;
  created: number;
}

export interface Session {
  tokenHash: string;
  email: string;
  expires: number;
}

export interface Position {
  id: number;
  devId: number;
  posLat: number;
  posLong: number;
  /** UTC text without zone mark. */
  timeMeasure: string;
  /** Epoch ms. */
  timeDb: number;
  fixP: number;
  fixS: number;
  sat: number;
  flags: number;
}

export interface Telegram {
  id: number;
  devId: number;
  /** UTC text without zone mark. */
  timeDb: string;
  seq: number;
  mode: number;
  bat: number;
  flags: number;
}

export interface Reception {
  hsId: number;
  /** Raw byte: dBm = (raw & 255) / 2 - 130. */
  rssi: number;
}

export interface FifoEntry {
  telegram: Telegram;
  receivedBy: Reception[];
}

export interface CollarDetails {
  id: number;
  name: string;
  birth: string | null;
  color: number;
  image: string | null;
  img: string | null;
}

export type Behaviour = 'roam' | 'home' | 'dock';

/** What the simulation keeps about a collar beside what the portal shows. */
export interface CollarSimState {
  lat: number;
  lng: number;
  heading: number;
  behaviour: Behaviour;
  /** Epoch ms up to which the movement was computed. */
  movedAt: number;
  /** Mode waiting for the next contact. */
  pendingMode: number | null;
  /** Epoch ms of an early contact the portal asked for (a repeated mode command). */
  promptAt: number | null;
  /** Epoch ms when search mode was confirmed. */
  searchSince: number | null;
  lastPosAt: number;
  /** Epoch ms of the next regular contact; unset: one poll interval after `lastContact`. */
  nextAt?: number | null;
  seq: number;
  posCount: number;
}

export interface Collar {
  id: number;
  owner: string;
  masterHs: number;
  details: CollarDetails;
  mode: number;
  modeSet: number;
  search: number;
  searchModeDuration: number;
  led: number;
  bat: number;
  chg: number;
  flags: number;
  status: number;
  sw: number;
  /** Epoch ms. */
  lastContact: number;
  /** Raw byte. */
  lastRssi: number;
  /** Newest first. */
  fiFo: FifoEntry[];
  lastPos: Position | null;
  lastPosTime: string | null;
  home: boolean;
  homeSince: string | null;
  sim: CollarSimState;
}

export interface HomeStation {
  id: number;
  owner: string;
  name: string;
  lat: number;
  lng: number;
  sw: number;
  /** Epoch ms of the last telegram it received. */
  lastContact: number;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
  /** Epoch ms. */
  time: number;
}

export interface StoredState {
  version: 1;
  accounts: Account[];
  sessions: Session[];
  collars: Collar[];
  homeStations: HomeStation[];
  /** Per collar, newest first. */
  history: { id: number; positions: Position[] }[];
  mailbox: Mail[];
  nextIds: { position: number; telegram: number; partner: number };
}
