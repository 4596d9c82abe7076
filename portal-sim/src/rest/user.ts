/*
 * Handles the life of an account: registration, activation, login, profile, settings and the
 * setting of a new password, plus the lists of countries, languages and titles. Registration
 * stores an inactive account and mails a token; the address form sent back with that token
 * activates it, and login is refused until then. Session, activation and reset tokens are stored
 * as hashes, so a token that comes in is hashed before it is looked up or compared. Accounts are
 * keyed by the trimmed, lower-case address, so addresses from requests pass through accountAddress
 * first. Handlers change the store's objects directly and then call store.changed().
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SimContext } from '../context';
import { hashPassword, newToken, tokenHash, verifyPassword } from '../auth/passwords';
import type { Account, Partner } from '../store/types';
import {
  COUNTRIES,
  COUNTRY_IDS,
  knownId,
  LANGUAGE_CODES,
  LANGUAGES,
  linkLang,
  localised,
  TITLES,
  TITLE_IDS,
} from './catalogue';
import {
  accountAddress,
  ADDRESS_CHARACTERS,
  bodyOf,
  EMAIL,
  isStrongPassword,
  refuse,
  refuseText,
  sessionCheck,
  str,
} from './http';
import { readJpeg } from './images';

/**
 * The activation mail names the 48 hours in both languages, so its text has to change along with
 * this value.
 */
const ACTIVATION_TTL_MS = 48 * 3600 * 1000;
/**
 * The reset mail says one hour in its text; keep the two in step.
 */
export const RESET_TTL_MS = 3600 * 1000;

/** The partner record without inner fields. */
export function partnerRecord(a: Account): Partner {
  // The account's own address and language come last in the spread, so they win over the copies
  // inside the partner.
  return { ...a.partner, email: a.email, lang: a.lang };
}

function matchesToken(rec: { hash: string; expires: number } | null, token: string, now: number): boolean {
  // A token is already invalid at the exact millisecond it expires.
  if (!rec || rec.expires <= now) return false;
  const a = Buffer.from(rec.hash, 'hex');
  const b = Buffer.from(tokenHash(token), 'hex');
  // timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Each call overwrites the stored hash, so the link of an earlier activation mail stops matching.
 * The caller has to report the change to the store.
 */
export function sendActivationMail(ctx: SimContext, a: Account): void {
  const token = newToken();
  a.activation = { hash: tokenHash(token), expires: ctx.now() + ACTIVATION_TTL_MS };
  // The address is encoded because EMAIL accepts characters such as a slash, which would otherwise
  // split the path.
  const link = `${ctx.opts.appOrigin}/${linkLang(a.lang)}/activate/${token}/${encodeURIComponent(a.email)}`;
  const de = linkLang(a.lang) === 'de';
  ctx.mail(
    a.email,
    de ? 'Ihr quorvel-Konto aktivieren' : 'Activate your quorvel account',
    de
      ? `Hallo ${a.partner.name}\n\nÖffnen Sie diesen Link, um Ihr Konto zu aktivieren:\n${link}\n\nDer Link ist 48 Stunden gültig.`
      : `Hello ${a.partner.name}\n\nOpen this link to activate your account:\n${link}\n\nThe link is valid for 48 hours.`,
    link,
  );
}

/**
 * As with activation, a new mail replaces the earlier token and the caller reports the change. The
 * link works once because /user/setpassword clears the stored hash.
 */
export function sendResetMail(ctx: SimContext, a: Account): void {
  const token = newToken();
  a.reset = { hash: tokenHash(token), expires: ctx.now() + RESET_TTL_MS };
  const link = `${ctx.opts.appOrigin}/${linkLang(a.lang)}/resetpassword/${token}`;
  const de = linkLang(a.lang) === 'de';
  ctx.mail(
    a.email,
    de ? 'Neues Passwort für quorvel' : 'Set a new quorvel password',
    de
      ? `Öffnen Sie diesen Link, um ein neues Passwort zu setzen:\n${link}\n\nDer Link ist eine Stunde gültig und nur einmal verwendbar.`
      : `Open this link to set a new password:\n${link}\n\nThe link is valid for one hour and works once.`,
    link,
  );
}

export function registerUserRoutes(app: FastifyInstance, ctx: SimContext): void {
  const auth = { onRequest: sessionCheck(ctx) };
  const { store } = ctx;

  app.post('/user/login', async (req, reply) => {
    const b = bodyOf(req);
    const address = accountAddress(b.login);
    const password = str(b.password, 1024);
    // No account can hold such an address: refused before it reaches the failed-login table.
    if (address === false) return refuseText(reply, 400, 'LOGIN_ERROR');
    // A missing login is null and a blank one is an empty string; both end here. An empty password
    // is still text and goes on to the comparison.
    if (!address || password === null) return refuseText(reply, 401, 'LOGIN_ERROR');
    // One attempt per address at a time, so that guesses sent side by side meet the lock too.
    const account = await ctx.throttle.inTurn(address, async () => {
      // Checked before the password, so a locked address costs no hash computation and even the
      // right password is turned away.
      if (ctx.throttle.isLocked(address)) return 'TOO_MANY_LOGIN_ATTEMPTS';
      const a = store.accounts.get(address);
      if (!a || !(await verifyPassword(password, a.passwordHash))) {
        ctx.throttle.fail(address, a !== undefined);
        // Asked again because this very failure may have set the lock; the caller then gets 429
        // instead of 401.
        if (ctx.throttle.isLocked(address)) return 'TOO_MANY_LOGIN_ATTEMPTS';
        return a ? 'USER_WRONG_PASSWORD' : 'USER_NOT_FOUND';
      }
      ctx.throttle.succeed(address);
      return a;
    });
    // The turn yields either a refusal key or the account itself, so a string means the login
    // failed.
    if (typeof account === 'string')
      return refuseText(reply, account === 'TOO_MANY_LOGIN_ATTEMPTS' ? 429 : 401, account);
    // Not yet activated: the activation e-mail's link completes the account first.
    if (!account.active) return refuseText(reply, 401, 'LOGIN_ERROR');
    // The plain token appears only in this answer; the session is stored under its hash.
    const token = newToken();
    const expires = ctx.now() + ctx.opts.sessionTtlMs;
    store.sessions.set(tokenHash(token), { tokenHash: tokenHash(token), email: account.email, expires });
    store.changed();
    return {
      uid: account.partner.id,
      login: account.email,
      name: account.partner.name,
      access_token: token,
      expires,
      lang: account.lang,
      show_is_home: account.showIsHome,
    };
  });

  app.get('/user/profile', auth, async (req) => partnerRecord(store.accounts.get(req.account)!));

  app.post('/user/profile', auth, async (req, reply) => {
    const a = store.accounts.get(req.account)!;
    const b = bodyOf(req);
    // Edits go into a copy, so a refusal halfway through leaves the stored partner as it was.
    const next = { ...a.partner };
    for (const k of ['name', 'street', 'street2', 'zip', 'city', 'mobile'] as const) {
      if (b[k] === undefined) continue;
      // Null and false both clear a text field. After that, null from str means a value that is
      // not text or is longer than 200 characters, and the refusal names the field, such as
      // INVALID_STREET2.
      const v = b[k] === null || b[k] === false ? '' : str(b[k], 200);
      if (v === null) return refuse(reply, 400, `INVALID_${k.toUpperCase()}`);
      next[k] = v;
    }
    // Tested on the merged record, so clearing the name with null is refused as well.
    if (!next.name.trim()) return refuse(reply, 400, 'INVALID_NAME');
    for (const [k, valid] of [
      ['title', TITLE_IDS],
      ['country_id', COUNTRY_IDS],
    ] as const) {
      const v = b[k];
      if (v === undefined) continue;
      // For country_id, 43 and '43' both store 43, an empty string stores null, and 999 is refused
      // because it is not in the list.
      const id = knownId(v, valid);
      if (v === null || v === false || v === '') next[k] = null;
      else if (id !== null) next[k] = id;
      else return refuse(reply, 400, `INVALID_${k.toUpperCase()}`);
    }
    if (b.image_1920 !== undefined) {
      if (b.image_1920 === null || b.image_1920 === false || b.image_1920 === '') next.image_1920 = null;
      else if (typeof b.image_1920 === 'string' && /^[A-Za-z0-9+/]+={0,2}$/.test(b.image_1920))
        next.image_1920 = b.image_1920;
      else return refuse(reply, 400, 'INVALID_IMAGE');
    }
    // An unknown language is ignored, not refused. This writes to the account itself, so it has to
    // stay below the last refusal.
    if (typeof b.lang === 'string' && LANGUAGE_CODES.includes(b.lang)) a.lang = b.lang;
    next.lang = a.lang;
    a.partner = next;
    store.changed();
    return partnerRecord(a);
  });

  app.post('/user/settings', auth, async (req) => {
    const a = store.accounts.get(req.account)!;
    const v = bodyOf(req).show_is_home;
    // Anything but a boolean changes nothing and is answered with a plain false, not an error
    // status.
    if (typeof v !== 'boolean') return false;
    a.showIsHome = v;
    store.changed();
    return true;
  });

  app.post('/user/setimage', auth, async (req, reply) => {
    const data = await readJpeg(req, reply);
    // readJpeg has already sent the refusal, so the handler must not answer a second time.
    if (!data) return reply;
    const a = store.accounts.get(req.account)!;
    // Stored as base64 text, the same form in which /user/profile accepts image_1920.
    a.partner = { ...a.partner, image_1920: data.toString('base64') };
    store.changed();
    return true;
  });

  app.get('/user/countries/:lang', async (req) => localised(COUNTRIES, (req.params as { lang: string }).lang, 'id'));
  app.get('/user/languages/:lang', async (req) => localised(LANGUAGES, (req.params as { lang: string }).lang, 'code'));
  app.get('/user/titles/:lang', async (req) => localised(TITLES, (req.params as { lang: string }).lang, 'id'));

  // Expired sessions and registrations go before any request that looks them up.
  app.addHook('onRequest', async () => {
    // Hooks of the whole instance run before a route's own onRequest, so the session check already
    // sees the pruned store.
    store.prune(ctx.now());
  });

  /** Requests that send a mail are limited per client. */
  const mailLimit = {
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      // Runs before the body is parsed, so a request that is later refused for its content has
      // passed through the limit too.
      if (!ctx.mailThrottle.take(req.ip)) return refuse(reply, 429, 'TOO_MANY_REQUESTS');
      return undefined;
    },
  };

  // Tells a form early whether an address can be used. It reserves nothing, so registration
  // repeats the same checks.
  app.post('/user/valid', async (req, reply) => {
    const address = accountAddress(bodyOf(req).login);
    if (address === false) return refuse(reply, 400, ADDRESS_CHARACTERS);
    if (!address || !EMAIL.test(address)) return refuse(reply, 400, 'INVALID_EMAIL');
    if (store.accounts.has(address)) return refuse(reply, 409, 'USER_EXISTS');
    return true;
  });

  app.post('/user/newfromapp', mailLimit, async (req, reply) => {
    const b = bodyOf(req);
    // A name of nothing but spaces is trimmed to an empty string and refused below.
    const name = str(b.name, 200)?.trim();
    const email = accountAddress(b.email);
    const password = str(b.password, 1024);
    if (!name) return refuse(reply, 400, 'INVALID_NAME');
    if (email === false) return refuse(reply, 400, ADDRESS_CHARACTERS);
    if (!email || !EMAIL.test(email)) return refuse(reply, 400, 'INVALID_EMAIL');
    if (password === null || !isStrongPassword(password)) return refuse(reply, 400, 'INVALID_PASSWORD');
    if (store.accounts.has(email)) return refuse(reply, 409, 'USER_EXISTS');
    // Registration falls back to English for a missing or unknown language.
    const lang = typeof b.lang === 'string' && LANGUAGE_CODES.includes(b.lang) ? b.lang : 'en_GB';
    const account: Account = {
      email,
      passwordHash: await hashPassword(password),
      lang,
      active: false,
      showIsHome: false,
      partner: {
        id: store.nextPartnerId(),
        name,
        email,
        title: null,
        street: '',
        street2: '',
        zip: '',
        city: '',
        country_id: null,
        mobile: '',
        lang,
        image_1920: null,
        groups: ['portal'],
      },
      activation: null,
      reset: null,
      created: ctx.now(),
    };
    // The address may have been taken while the password was hashed.
    if (store.accounts.has(email)) return refuse(reply, 409, 'USER_EXISTS');
    // No await stands between the second check and this line, so no other request can take the
    // address in between.
    store.accounts.set(email, account);
    sendActivationMail(ctx, account);
    store.changed();
    return true;
  });

  app.post('/user/resendmail', mailLimit, async (req, reply) => {
    const address = accountAddress(bodyOf(req).login);
    if (address === false) return refuse(reply, 400, ADDRESS_CHARACTERS);
    const a = address ? store.accounts.get(address) : undefined;
    if (!a) return refuse(reply, 404, 'USER_NOT_FOUND');
    if (a.active) return refuse(reply, 409, 'USER_ALREADY_ACTIVE');
    sendActivationMail(ctx, a);
    store.changed();
    return true;
  });

  app.post('/user/partnerbycode/:email/:token', async (req) => {
    const { email, token } = req.params as { email: string; token: string };
    const bodyToken = bodyOf(req).token;
    const address = accountAddress(email);
    const a = address ? store.accounts.get(address) : undefined;
    // The token in the body is optional, but when sent it must equal the one in the path. Every
    // mismatch gets the same empty object, so the answer does not tell which check failed.
    if (!a || a.active || (bodyToken !== undefined && bodyToken !== token)) return {};
    if (!matchesToken(a.activation, token, ctx.now())) return {};
    const p = partnerRecord(a);
    // Only reads: the token stays valid for /user/registrationprofile. Address, image and groups
    // of the partner are left out.
    return {
      id: p.id,
      name: p.name,
      title: p.title,
      street: p.street,
      street2: p.street2,
      zip: p.zip,
      city: p.city,
      lang: p.lang,
      mobile: p.mobile,
      country_id: p.country_id,
    };
  });

  app.post('/user/registrationprofile', async (req, reply) => {
    const b = bodyOf(req);
    const token = str(b.token, 200);
    const now = ctx.now();
    // The body names no account, so the token alone finds it among those not yet active.
    const a = token
      ? [...store.accounts.values()].find((x) => !x.active && matchesToken(x.activation, token, now))
      : null;
    if (!a) return refuse(reply, 400, 'TOKEN_INVALID');
    const street = str(b.street, 200)?.trim();
    const zip = str(b.zip, 40)?.trim();
    const city = str(b.city, 200)?.trim();
    const country = knownId(b.country_id, COUNTRY_IDS);
    if (!street || !zip || !city) return refuse(reply, 400, 'ADDRESS_INCOMPLETE');
    if (country === null) return refuse(reply, 400, 'INVALID_COUNTRY_ID');
    // The title is optional: an unknown one becomes null, while an unknown country is refused.
    const title = knownId(b.title, TITLE_IDS);
    // The refusals are all above; from here on the account is changed. An overlong street2 or
    // mobile is stored as empty text.
    if (typeof b.lang === 'string' && LANGUAGE_CODES.includes(b.lang)) a.lang = b.lang;
    a.partner = {
      ...a.partner,
      title,
      street,
      street2: str(b.street2, 200) ?? '',
      zip,
      city,
      country_id: country,
      mobile: str(b.mobile, 60) ?? '',
      lang: a.lang,
    };
    a.active = true;
    // Clearing the hash uses up the link.
    a.activation = null;
    store.changed();
    return true;
  });

  app.post('/user/setpassword', async (req, reply) => {
    const b = bodyOf(req);
    const code = str(b.code, 200);
    const password = str(b.password, 1024);
    const now = ctx.now();
    const a = code ? [...store.accounts.values()].find((x) => matchesToken(x.reset, code, now)) : null;
    if (!a) return refuse(reply, 400, 'TOKEN_INVALID');
    // Refused while the reset hash is still in place, so the same link can be tried again with a
    // stronger password.
    if (password === null || !isStrongPassword(password)) return refuse(reply, 400, 'INVALID_PASSWORD');
    // Cleared before the await: a second request with the same code that arrives during hashing
    // finds no match.
    a.reset = null;
    a.passwordHash = await hashPassword(password);
    // Resets the login throttle as a successful login does, so earlier wrong guesses do not count
    // against the new password.
    ctx.throttle.succeed(a.email);
    // Whoever knew the old password is signed out everywhere: every login of the account ends, push too.
    for (const [key, s] of store.sessions) if (s.email === a.email) store.sessions.delete(key);
    ctx.push().closeSessionsOf(a.email);
    store.changed();
    return true;
  });

  app.get('/conf/mobile-version', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(ctx.appVersion));
}
