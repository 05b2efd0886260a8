/*
 * WebKit, the engine of every iPhone browser: WebKitGTK's MiniBrowser driven by WebKitWebDriver over
 * classic W3C WebDriver. The few commands the road needs are plain HTTP calls, so no client library
 * (and nothing it would download) stands between the test and the driver.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { EnginePage, callSource, type InPage, type Query } from './engine-page.ts';
import { freePort, startProcess, type Started } from './processes.ts';

/** WebKitGTK's own browser, in the library folder of the machine's architecture. */
function findMiniBrowser(): string {
  const found = readdirSync('/usr/lib')
    .map((folder) => join('/usr/lib', folder, 'webkit2gtk-4.1', 'MiniBrowser'))
    .find((path) => existsSync(path));
  if (!found)
    throw new Error(
      'MiniBrowser was not found: install webkit2gtk-driver (apt-get install -y webkit2gtk-driver)',
    );
  return found;
}
/** The element key of every W3C WebDriver answer that names an element. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';
/** An iPhone's Safari, so that the app takes the page for one. */
const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
const PHONE_WINDOW = { width: 412, height: 915 };

type ElementReference = Record<typeof ELEMENT_KEY, string>;

export interface WebKitDriver extends Started {
  newPage(): Promise<EnginePage>;
}

/** Starts WebKitWebDriver on the display, on a free loopback port. */
export async function startWebKitDriver(display: string): Promise<WebKitDriver> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const started = await startProcess(
    'WebKitWebDriver',
    [`--port=${port}`, '--host=127.0.0.1'],
    async () => (await fetch(`${url}/status`)).ok,
    { env: { ...process.env, DISPLAY: display } },
  );
  return { ...started, newPage: () => WebKitPage.open(url) };
}

class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

class WebKitPage extends EnginePage {
  readonly engine = 'webkit';

  private constructor(
    private readonly session: string,
    private readonly driver: string,
  ) {
    super();
  }

  static async open(driver: string): Promise<WebKitPage> {
    const answer = (await command(driver, 'POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: findMiniBrowser(),
            args: [
              '--automation',
              '--enable-media-stream=true',
              '--enable-mock-capture-devices=true',
              // As on an iPhone: sound waits for the user's first tap.
              '--media-playback-requires-user-gesture=true',
              `--user-agent=${IPHONE_USER_AGENT}`,
            ],
          },
        },
      },
    })) as { sessionId: string };
    const page = new WebKitPage(answer.sessionId, driver);
    await page.#command('POST', '/window/rect', PHONE_WINDOW);
    return page;
  }

  async run<Arg, Result>(fn: InPage<Arg, Result>, arg: Arg): Promise<Result> {
    const script = `const done = arguments[1];
      Promise.resolve(${callSource(fn)}(arguments[0])).then(
        (value) => done({ value: value === undefined ? null : value }),
        (error) => done({ error: String(error) }),
      );`;
    const outcome = (await this.#command('POST', '/execute/async', { script, args: [arg] })) as {
      value?: Result;
      error?: string;
    };
    if (outcome.error !== undefined) throw new Error(outcome.error);
    return outcome.value as Result;
  }

  async goto(url: string): Promise<void> {
    await this.#command('POST', '/url', { url });
    await this.ensureStandIns();
  }

  async reload(): Promise<void> {
    await this.#command('POST', '/refresh', {});
    await this.ensureStandIns();
  }

  async close(): Promise<void> {
    await this.#command('DELETE', '', undefined);
  }

  /** WebDriver has no network switch: the test cuts its network link in front of the server instead. */
  setOffline(): Promise<void> {
    return Promise.resolve();
  }

  protected async clickNow(query: Query): Promise<void> {
    const element = await this.#find(query);
    await this.#command('POST', `/element/${element}/click`, {});
  }

  protected async typeNow(query: Query, text: string): Promise<void> {
    const element = await this.#find(query);
    await this.#command('POST', `/element/${element}/click`, {});
    // Selected first, the old text is replaced by the keys typed.
    await this.run((wanted) => {
      const field = findByRoleInPage(wanted);
      if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.select();
    }, query);
    await this.#command('POST', `/element/${element}/value`, { text: text === '' ? '\uE003' : text });
  }

  async #find(query: Query): Promise<string> {
    const script = `return ${callSource((wanted: Query) => findByRoleInPage(wanted))}(arguments[0]);`;
    const found = (await this.#command('POST', '/execute/sync', {
      script,
      args: [query],
    })) as ElementReference | null;
    if (!found) throw new Error(`nothing on the page answers ${JSON.stringify(query)}`);
    return found[ELEMENT_KEY];
  }

  #command(method: string, path: string, body: unknown): Promise<unknown> {
    return command(this.driver, method, `/session/${this.session}${path}`, body);
  }
}

declare function findByRoleInPage(query: Query): Element | null;

async function command(driver: string, method: string, path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${driver}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const { value } = (await answer.json()) as { value: unknown };
  if (!answer.ok) {
    const { error, message } = value as { error: string; message: string };
    throw new WebDriverError(error, message);
  }
  return value;
}
