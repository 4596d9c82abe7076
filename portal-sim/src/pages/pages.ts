/*
 * Serves the help page and the forgotten-password form as plain HTML, in German or English, with
 * no script. Each route settles the language first, takes its wording from one shared table and
 * passes the finished body to a single function that adds the document frame and the response
 * headers. Posting the form checks the address, then asks the mail throttle, then looks up the
 * account, and that order decides which answer is given. Known and unknown addresses end in the
 * same page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SimContext } from '../context';
import { accountAddress, EMAIL } from '../rest/http';
import { sendResetMail } from '../rest/user';

/**
 * Turns the five characters into decimal references in a single pass, so the `&` of a reference is
 * not escaped again: `<b>` becomes `&#60;b&#62;`. Quotes are covered too, so the result can also
 * stand in a quoted attribute value.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * An explicit `lang` wins over the browser's header, even when empty: `?lang=` gives English. Just
 * the start of the value counts, so `de-CH` gives German but `fr,de;q=0.8` gives English. The
 * result is one of two fixed words, which is why callers put it into markup unescaped.
 */
function pageLang(req: FastifyRequest): 'de' | 'en' {
  const q = (req.query as { lang?: string } | undefined)?.lang;
  const wanted = q ?? req.headers['accept-language'] ?? '';
  return /^de/i.test(wanted) ? 'de' : 'en';
}

/**
 * Escapes the title but inserts `body` as it stands, so callers must escape what they put there.
 * The policy blocks scripts; it has to allow inline styles for the style block below, and it names
 * `form-action` because `default-src` does not cover form targets.
 */
function page(reply: FastifyReply, lang: string, title: string, body: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header('x-content-type-options', 'nosniff')
    .send(
      `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>` +
        `<style>body{font-family:system-ui,sans-serif;max-width:34rem;margin:2rem auto;padding:0 1rem;line-height:1.5}` +
        `input,button{font:inherit;padding:.5rem;width:100%;box-sizing:border-box;margin:.3rem 0}` +
        `button{background:#0a74bf;color:#fff;border:0;border-radius:.4rem}h1{color:#0a74bf}</style></head>` +
        `<body>${body}</body></html>`,
    );
}

/**
 * Both languages need the same keys, since pages index the table by language and then by key. Each
 * `help` entry is a pair of heading and text. Durations such as "one hour" are plain prose, not
 * taken from a setting.
 */
const TEXT = {
  en: {
    forgotTitle: 'Forgot password',
    forgotIntro: 'Enter the e-mail address of your account. We will send you a link to set a new password.',
    email: 'E-mail address',
    send: 'Send link',
    sent: 'If an account exists for this address, an e-mail with a link to set a new password is on its way. The link is valid for one hour.',
    invalid: 'Please enter a valid e-mail address.',
    tooMany: 'Too many requests from this device. Please try again in a few minutes.',
    helpTitle: 'Help Center',
    help: [
      [
        'Signing in',
        'Use the e-mail address and password of your account. After five wrong passwords, wait five minutes.',
      ],
      ['The map', 'The map shows the last position of each cat. Choose a time range to see where it has been.'],
      [
        'Tracking modes',
        'Fast reports every minute, Standard every three minutes, Slow every fifteen minutes. Search mode reports every few seconds and uses much more battery.',
      ],
      [
        'Battery',
        'Put the collar into its home station to charge it. A full collar in its home station shows "full - CC in HomeStation".',
      ],
      ['Switching off', 'A switched-off collar stops reporting. Put it into the home station to start it again.'],
    ],
  },
  de: {
    forgotTitle: 'Passwort vergessen',
    forgotIntro:
      'Geben Sie die E-Mail-Adresse Ihres Kontos ein. Wir senden Ihnen einen Link, mit dem Sie ein neues Passwort setzen.',
    email: 'E-Mail-Adresse',
    send: 'Link senden',
    sent: 'Falls ein Konto zu dieser Adresse besteht, ist eine E-Mail mit einem Link für ein neues Passwort unterwegs. Der Link ist eine Stunde gültig.',
    invalid: 'Bitte geben Sie eine gültige E-Mail-Adresse ein.',
    tooMany: 'Zu viele Anfragen von diesem Gerät. Bitte versuchen Sie es in einigen Minuten erneut.',
    helpTitle: 'Hilfe-Center',
    help: [
      [
        'Anmelden',
        'Verwenden Sie E-Mail-Adresse und Passwort Ihres Kontos. Nach fünf falschen Passwörtern warten Sie fünf Minuten.',
      ],
      [
        'Die Karte',
        'Die Karte zeigt die letzte Position jeder Katze. Wählen Sie einen Zeitraum, um zu sehen, wo sie war.',
      ],
      [
        'Ortungsmodi',
        'Schnell meldet sich jede Minute, Standard alle drei Minuten, Langsam alle fünfzehn Minuten. Der Suchmodus meldet sich alle paar Sekunden und braucht viel mehr Akku.',
      ],
      ['Akku', 'Stellen Sie das Halsband zum Laden in die Homestation.'],
      [
        'Ausschalten',
        'Ein ausgeschaltetes Halsband meldet sich nicht mehr. Stellen Sie es in die Homestation, um es wieder zu starten.',
      ],
    ],
  },
};

/**
 * Without a message the status paragraph is left out. The action carries the language, so the
 * reply to the POST stays in the language of the form whatever the browser prefers. `required` and
 * `maxlength` bind the browser alone; the POST handler checks the address itself.
 */
function forgotForm(lang: 'de' | 'en', message = '') {
  const t = TEXT[lang];
  return (
    `<h1>${t.forgotTitle}</h1><p>${t.forgotIntro}</p>` +
    (message ? `<p role="status"><strong>${escapeHtml(message)}</strong></p>` : '') +
    `<form method="post" action="/forgotpassword?lang=${lang}"><label for="email">${t.email}</label>` +
    `<input id="email" name="email" type="email" autocomplete="email" required maxlength="254">` +
    `<button type="submit">${t.send}</button></form>`
  );
}

export function registerPages(app: FastifyInstance, ctx: SimContext): void {
  // Fastify parses just JSON and plain text by itself, so without this parser the form would be
  // answered 415. A body over 4096 bytes is refused before it is parsed. When a field is repeated,
  // the last value wins.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get('/help', async (req, reply) => {
    const lang = pageLang(req);
    const t = TEXT[lang];
    const sections = t.help.map(([h, p]) => `<h2>${escapeHtml(h)}</h2><p>${escapeHtml(p)}</p>`).join('');
    return page(reply, lang, t.helpTitle, `<h1>${t.helpTitle}</h1>${sections}`);
  });

  app.get('/forgotpassword', async (req, reply) => {
    const lang = pageLang(req);
    return page(reply, lang, TEXT[lang].forgotTitle, forgotForm(lang));
  });

  app.post('/forgotpassword', async (req, reply) => {
    const lang = pageLang(req);
    // The body is undefined when a request brings none, hence the optional access.
    const email = accountAddress((req.body as Record<string, unknown> | undefined)?.email);
    if (!email || !EMAIL.test(email))
      return page(reply.code(400), lang, TEXT[lang].forgotTitle, forgotForm(lang, TEXT[lang].invalid));
    // Asked after the address check, so a mistyped address does not reach the throttle, and before
    // the account lookup, so a 429 does not depend on whether the account exists.
    if (!ctx.mailThrottle.take(req.ip))
      return page(reply.code(429), lang, TEXT[lang].forgotTitle, forgotForm(lang, TEXT[lang].tooMany));
    const a = ctx.store.accounts.get(email);
    // An inactive account gets no mail, but its owner sees the same page as everyone else.
    if (a?.active) {
      sendResetMail(ctx, a);
      ctx.store.changed();
    }
    // The same answer whether or not the address has an account.
    return page(
      reply,
      lang,
      TEXT[lang].forgotTitle,
      `<h1>${TEXT[lang].forgotTitle}</h1><p role="status">${TEXT[lang].sent}</p>`,
    );
  });
}
