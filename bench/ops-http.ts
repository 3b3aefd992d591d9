// The back office over a real listener: its forms posted over fetch with a cookie jar, as the
// test kit (server/ops/testkit.ts) posts them over inject.
import { STRONG_PASSWORD, codeAt, hidden, shownSecret } from '../server/ops/testkit';

export type OpsAnswer = { status: number; body: string; location: string | null };

export class OpsHttp {
  readonly cookies = new Map<string, string>();
  constructor(readonly origin: string) {}

  cookieHeader = () => [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');

  private keep(response: Response) {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (value === '' || expired) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async send(method: 'GET' | 'POST', path: string, form?: Record<string, string>) {
    const response = await fetch(this.origin + path, {
      method,
      redirect: 'manual',
      headers: {
        cookie: this.cookieHeader(),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    this.keep(response);
    const answer: OpsAnswer = {
      status: response.status,
      body: await response.text(),
      location: response.headers.get('location'),
    };
    return answer;
  }

  get = (path: string) => this.send('GET', path);
  post = (path: string, form: Record<string, string>) => this.send('POST', path, form);
}

function expect(answer: OpsAnswer, status: number, what: string) {
  if (answer.status !== status) {
    throw new Error(`${what}: ${answer.status} ${answer.body.slice(0, 300)}`);
  }
}

/**
 * Enrols an operator through its link's path (from `addOperator`) and signs it in: the client
 * then carries the session cookie. The sign-in takes the next step's code, as the enrolment's
 * own is spent.
 */
export async function enrolAndSignIn(client: OpsHttp, enrolPath: string, email: string) {
  const form = await client.get(enrolPath);
  expect(form, 200, 'the enrolment form');
  const secret = shownSecret(form.body);
  if (!secret) throw new Error('the enrolment form shows no key');
  const enrolled = await client.post('/enrol', {
    token: hidden(form.body, 'token'),
    secret: hidden(form.body, 'secret'),
    password: STRONG_PASSWORD,
    code: codeAt(secret, Date.now()),
  });
  expect(enrolled, 200, 'enrolment');
  const signIn = await client.get('/sign-in');
  expect(signIn, 200, 'the sign-in form');
  const signedIn = await client.post('/sign-in', {
    _form: hidden(signIn.body, '_form'),
    email,
    password: STRONG_PASSWORD,
    code: codeAt(secret, Date.now() + 30_000),
  });
  expect(signedIn, 303, 'sign-in');
}
