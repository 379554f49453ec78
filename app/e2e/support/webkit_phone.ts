/*
 * Drives WebKitGTK's MiniBrowser over WebDriver, so that code written against the Phone interface
 * can run in it. WebKitDriverServer.start brings up a virtual display, then a driver process on
 * that display; session asks the driver for a browser and wraps it in a WebKitPhone. start must
 * finish before session, because the driver's address is empty until then, and stop ends both
 * processes. Inside WebKitPhone, taps and typing first wait for an element to exist and then to
 * stand still, while the other methods talk to the page or its windows directly.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import { Builder, Key, type WebDriver, type WebElement } from "selenium-webdriver";
import { ERRORS_KEY, FIND_SOURCE, describe, sleep, until, type Phone, type Target } from "./phone";

/** Debian's WebKitGTK MiniBrowser (MINIBROWSER_PATH overrides). */
export function miniBrowserPath(): string {
  // A path from the environment is returned without a look at the disk; an empty value counts as
  // unset.
  const fromEnv = process.env.MINIBROWSER_PATH;
  if (fromEnv) return fromEnv;
  // The directory decides before the API version: 4.0 in the first directory is taken ahead of 4.1
  // in /usr/lib.
  for (const dir of ["/usr/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu", "/usr/lib"]) {
    for (const api of ["webkit2gtk-4.1", "webkit2gtk-4.0", "webkitgtk-6.0"]) {
      const p = `${dir}/${api}/MiniBrowser`;
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error(
    "WebKitGTK's MiniBrowser not found: install Debian's webkit2gtk-driver (it brings libwebkit2gtk) or set MINIBROWSER_PATH",
  );
}

function onPath(cmd: string): string {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    // Empty PATH entries are skipped, or the test would look for the command in the root
    // directory.
    if (dir && fs.existsSync(`${dir}/${cmd}`)) return `${dir}/${cmd}`;
  }
  throw new Error(`${cmd} not found on the PATH: install Debian's ${cmd === "Xvfb" ? "xvfb" : "webkit2gtk-driver"}`);
}

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed again before the
 * number is returned, so that the driver can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** A virtual X display and a WebKitWebDriver on it, for one test file. */
export class WebKitDriverServer {
  private xvfb: ChildProcess | undefined;
  private driver: ChildProcess | undefined;
  url = "";
  /**
   * What both processes print, quoted in the errors about Xvfb.
   */
  private output = "";

  async start(): Promise<void> {
    // Called just for its error: a machine without the browser fails here, before a process is
    // started, and not at the first session.
    miniBrowserPath();
    // With -displayfd 3, Xvfb picks a free display number itself and writes it to descriptor 3,
    // the fourth stdio entry below. Servers running side by side therefore need no agreed numbers.
    const xvfb = spawn(onPath("Xvfb"), ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    this.xvfb = xvfb;
    xvfb.stderr?.on("data", (d: Buffer) => (this.output += d.toString()));
    const display = await new Promise<string>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => reject(new Error(`Xvfb gave no display:\n${this.output}`)), 20_000);
      (xvfb.stdio[3] as NodeJS.ReadableStream).on("data", (d: Buffer) => {
        // The number may arrive in pieces, and the line break marks it complete: "99\n" becomes
        // the display ":99".
        text += d.toString();
        if (text.includes("\n")) {
          clearTimeout(timer);
          resolve(`:${text.trim()}`);
        }
      });
      // An early exit fails the start at once instead of after 20 s. Once the display is known the
      // promise is settled, so the exit caused by stop changes nothing here.
      xvfb.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}:\n${this.output}`)));
    });
    const port = await freePort();
    // The browsers are started by the driver and inherit its DISPLAY, which puts their windows on
    // the virtual screen.
    const driver = spawn(onPath("WebKitWebDriver"), [`--port=${port}`, "--host=127.0.0.1"], {
      env: { ...process.env, DISPLAY: display },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.driver = driver;
    driver.stdout?.on("data", (d: Buffer) => (this.output += d.toString()));
    driver.stderr?.on("data", (d: Buffer) => (this.output += d.toString()));
    this.url = `http://127.0.0.1:${port}`;
    // A spawned process does not accept connections yet; session needs a driver that already
    // answers.
    await until(
      `WebKitWebDriver on ${this.url}`,
      async () => (await fetch(`${this.url}/status`)).ok,
      (ok) => ok,
      20_000,
    );
  }

  async session(): Promise<WebKitPhone> {
    const driver = await new Builder()
      .usingServer(this.url)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: miniBrowserPath(), args: ["--automation"] },
      })
      .build();
    // MiniBrowser's window has a minimum width (its tool bar): a large phone's portrait screen.
    await driver.manage().window().setRect({ x: 0, y: 0, width: 430, height: 900 });
    await driver.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });
    return new WebKitPhone(driver);
  }

  /**
   * The driver goes before the display it draws on. A process that was not started is undefined
   * and skipped, so this also works after a start that failed halfway.
   */
  async stop(): Promise<void> {
    for (const child of [this.driver, this.xvfb]) {
      if (child && child.exitCode === null) {
        // The listener is set before the signal, so that a quick exit is not missed. The wait ends
        // after 3 s at the latest, so a process that ignores SIGTERM cannot hold up the teardown.
        const exited = new Promise<void>((r) => child.once("exit", () => r()));
        child.kill("SIGTERM");
        await Promise.race([exited, sleep(3000)]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
    }
  }
}

/** A Phone on a WebKitGTK MiniBrowser session driven over W3C WebDriver. */
export class WebKitPhone implements Phone {
  readonly engine = "webkit" as const;
  /**
   * Handle of the app's own window, noted by goto; openedWindowUrl tells other windows from it.
   */
  private main: string | undefined;

  constructor(private readonly driver: WebDriver) {}

  async goto(url: string): Promise<void> {
    await this.driver.get(url);
    this.main = await this.driver.getWindowHandle();
  }
  async reload(): Promise<void> {
    await this.driver.navigate().refresh();
  }
  async back(): Promise<void> {
    await this.driver.navigate().back();
    // A history step may stay within the loaded document, so the page gets a moment to react.
    await sleep(150);
  }
  async url(): Promise<string> {
    return this.driver.getCurrentUrl();
  }
  async run<T>(fn: string, arg?: unknown): Promise<T> {
    // The function travels as source text and runs in the page, so it cannot use variables of the
    // test; what it needs comes in through arg. For example, "(n) => n + 1" with 2 is sent as a
    // call on arguments[0] and yields 3. An undefined arg arrives as null.
    return (await this.driver.executeScript(`return (${fn})(arguments[0]);`, arg ?? null)) as T;
  }

  private async element(target: Target): Promise<WebElement> {
    // The first match counts. No match becomes null, which makes until ask again.
    return until(
      `${describe(target)} on the screen`,
      async () => (await this.driver.executeScript(`return (${FIND_SOURCE})(arguments[0])[0] || null;`, target)) as WebElement | null,
      (e) => e !== null,
    ) as Promise<WebElement>;
  }

  /** The first match once it stands still (a screen sliding in moves its controls away from
   * where a tap would land), as Playwright waits before it taps. */
  private async steady(target: Target): Promise<WebElement> {
    const el = await this.element(target);
    // One attempt compares two measurements 60 ms apart: x going from 300 to 280 means another
    // attempt. Then the page is asked about running animations and about what lies at the
    // element's centre. Endless animations, such as a spinner, are left out, or the wait could not
    // succeed while one is shown. A label over its input is accepted as a hit.
    await until(
      `${describe(target)} to stand still`,
      async () => {
        const a = await el.getRect();
        await sleep(60);
        const b = await el.getRect();
        if (a.x !== b.x || a.y !== b.y || a.width !== b.width || a.height !== b.height) return false;
        // No screen transition running, and the tap would land on the element itself.
        return (await this.driver.executeScript(
          `const el = arguments[0];
          const moving = (x) => x.playState === "running" && x.effect && x.effect.getTiming().iterations !== Infinity;
          if (document.getAnimations().some(moving)) return false;
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit !== null && (hit === el || el.contains(hit) || hit.contains(el) || (el.tagName === "INPUT" && hit.tagName === "LABEL"));`,
          el,
        )) as boolean;
      },
      (still) => still,
    );
    return el;
  }

  async tap(target: Target): Promise<void> {
    await (await this.steady(target)).click();
  }
  async fill(target: Target, text: string): Promise<void> {
    // Clearing first makes the text replace the old content; an empty text therefore just empties
    // the field.
    const el = await this.steady(target);
    await el.clear();
    // A line break is typed as the Enter key (the engine drops a plain "\n").
    if (text !== "") await el.sendKeys(text.split("\n").join(Key.ENTER));
  }
  async chooseFile(target: Target, file: string): Promise<void> {
    // The engine's own chooser would wait for a person: the picker's hidden input gets the
    // file through WebDriver instead of opening it.
    await this.run(`() => {
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function () {
        if (this.type === "file") { this.setAttribute("data-e2e-chooser", "1"); return; }
        return click.call(this);
      };
    }`);
    // The replaced click() must be in place before this tap, because the tap is what makes the
    // page call it. The attribute it leaves behind shows which file input was meant.
    await this.tap(target);
    const input = await this.element({ css: 'input[type="file"][data-e2e-chooser="1"]', anywhere: true }).catch(async () => {
      // display: none: not "shown", so looked up directly.
      return (await this.driver.executeScript(`return document.querySelector('input[type="file"][data-e2e-chooser="1"]');`)) as WebElement;
    });
    // On a file input, WebDriver takes the keys as a path and selects that file.
    await input.sendKeys(file);
  }
  async openedWindowUrl(): Promise<string> {
    const main = this.main ?? (await this.driver.getWindowHandle());
    try {
      return (await until(
        "a window besides the app's",
        async () => {
          for (const handle of await this.driver.getAllWindowHandles()) {
            if (handle === main) continue;
            await this.driver.switchTo().window(handle);
            const u = await this.driver.getCurrentUrl();
            // A new window can report an empty or blank address while it loads, so those are
            // passed over until a real one appears.
            if (u !== "" && u !== "about:blank") return u;
          }
          return null;
        },
        (u) => u !== null,
      )) as string;
    } finally {
      // The driver sends its commands to the window last switched to. Without this step, also
      // after a failure, later calls would act on the opened window.
      await this.driver.switchTo().window(main);
    }
  }
  /**
   * Yields an empty text both when there is no such frame and when it cannot be read, so callers
   * can poll it.
   */
  async frameText(css: string): Promise<string> {
    const frame = (await this.driver.executeScript(`return document.querySelector(arguments[0]);`, css)) as WebElement | null;
    if (!frame) return "";
    try {
      await this.driver.switchTo().frame(frame);
      return (await this.driver.executeScript("return document.body ? document.body.innerText : '';")) as string;
    } catch {
      return "";
    } finally {
      // Later lookups must run in the page again, not inside the frame.
      await this.driver.switchTo().defaultContent();
    }
  }
  /**
   * Reads the list the page keeps in its session storage as JSON. No entry, or a page that cannot
   * be asked, gives an empty list.
   */
  async errors(): Promise<string[]> {
    const stored = (await this.driver.executeScript(`return sessionStorage.getItem(arguments[0]);`, ERRORS_KEY).catch(() => null)) as
      string | null;
    return stored ? (JSON.parse(stored) as string[]) : [];
  }
  async screenshot(file: string): Promise<void> {
    fs.writeFileSync(file, Buffer.from(await this.driver.takeScreenshot(), "base64"));
  }
  async close(): Promise<void> {
    // A session that is already gone must not turn the clean-up into a failure of its own.
    await this.driver.quit().catch(() => {});
  }
}
