/*
 * Starts the service as real processes with WORKERS=3 and checks that they act as one: requests
 * spread over all three, stored data is served whichever process answers, a killed process is
 * replaced, and SIGTERM ends them all. The tests run in order on one service and learn process ids
 * from its request lines, so the later ones need the traffic of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callOnNewConnection, freshPostgres, startServiceProcess, type ServiceProcess } from "./helpers";

describe("WORKERS=3: three service processes on one port over one database", () => {
  let service: ServiceProcess;
  let pg: Awaited<ReturnType<typeof freshPostgres>>;
  beforeAll(async () => {
    pg = await freshPostgres();
    // Metrics port 0 lets the system pick a free port, which is why the address is read from the
    // output later. DATABASE_URL is set only if freshPostgres gave a database.
    service = await startServiceProcess({ WORKERS: "3", METRICS: "1", METRICS_PORT: "0", ...(pg ? { DATABASE_URL: pg.url } : {}) });
  }, 60_000);
  afterAll(async () => {
    // The processes stop before the database they use is dropped; ?. covers a start that failed
    // half-way.
    await service?.stop();
    await pg?.drop();
  });

  it("spreads connections over all three, each serving what the others stored", async () => {
    const phone = "13900000031";
    expect((await callOnNewConnection(service.url, "ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: 1 })).code).toBe("200");
    const reg = await callOnNewConnection(service.url, "ACTION_REGISTER_USER", {
      NICKNAME: "多进程",
      PHONE: phone,
      PASSWORD: "abc123",
      SMSCODE: await service.smsCode(phone),
    });
    expect(reg.code).toBe("200");
    for (let i = 0; i < 12; i++) {
      // A call opens its own connection, as a kept-alive one would stay with the same process. The
      // token from this login may therefore be checked by another process.
      const login = await callOnNewConnection(service.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" });
      expect(login.code).toBe("200");
      const info = await callOnNewConnection(service.url, "ACTION_GET_USER_INFO", { TOKEN: login.token as string });
      expect(info.code).toBe("200");
    }
    // the request lines come through a pipe, a moment after the answers
    await expect.poll(() => new Set(service.requestPids()).size).toBe(3);
    expect(new Set(service.requestPids()).has(service.child.pid!)).toBe(false);
    // The primary's metrics address sums the three processes' figures.
    const metricsUrl = /metrics on (http:\/\/\S+)/.exec(service.output())?.[1];
    expect(metricsUrl).toBeDefined();
    const text = await (await fetch(metricsUrl!)).text();
    for (const [action, n] of [
      ["ACTION_LOGIN_USER", 12],
      ["ACTION_GET_USER_INFO", 12],
    ] as const)
      expect(text).toContain(`talvo_requests_total{action="${action}",code="200"} ${n}\n`);
  });

  it("replaces a process that dies", async () => {
    const before = new Set(service.requestPids());
    const victim = [...before][0]!;
    // SIGKILL cannot be caught, so the victim cannot report its own end; the message waited for
    // next has to come from another process.
    process.kill(victim, "SIGKILL");
    await expect.poll(() => service.output(), { timeout: 10_000 }).toContain(`service process ${victim} ended (SIGKILL)`);
    const fresh = new Set<number>();
    // the replacement starts like any process (keys, database): on a busy machine some seconds
    for (const until = Date.now() + 20_000; Date.now() < until && fresh.size === 0;) {
      await new Promise((r) => setTimeout(r, 50));
      const r = await callOnNewConnection(service.url, "ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" });
      expect(r.code).not.toBeNull();
      for (const pid of service.requestPids()) if (!before.has(pid)) fresh.add(pid);
    }
    expect(fresh.size).toBe(1);
  });

  it("stops every process on SIGTERM", async () => {
    const pids = [...new Set(service.requestPids())];
    expect(await service.stop()).toBe(0);
    const alive = pids.filter((pid) => {
      try {
        // Signal 0 delivers nothing and throws if no such process exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});
