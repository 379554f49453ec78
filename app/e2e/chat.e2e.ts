/*
 * Exercises the main chat, the role chats and the creator tab in a browser, covering streamed
 * answers, saved history, sending while signed out and scrolling through a long conversation. Many
 * checks compare two views of the same state: what the page shows, and the JSON under the
 * "CapacitorStorage." prefix in localStorage that storedHistory reads. The spinner helpers work as
 * a pair through a flag on the page's window, so watchSpinner has to run before the question is
 * sent, and a reload discards the flag.
 */
import type { Page } from "@playwright/test";
import { test, expect, shot, startAgreed } from "./fixtures";

/** Remembers whether the "正在处理中..." spinner was ever on the page (it may show only for a moment). */
async function watchSpinner(page: Page): Promise<void> {
  // This function runs inside the browser and cannot share variables with the test, so the result
  // is left on window for sawSpinner to fetch in a later call.
  await page.evaluate(() => {
    const w = window as unknown as { sawSpinner: boolean };
    w.sawSpinner = false;
    const check = () => {
      if (document.querySelector('[role="progressbar"][aria-label="正在处理中"]')) w.sawSpinner = true;
    };
    // The callback runs right after a batch of DOM changes, so it catches a spinner that polling
    // from the test could miss. It reacts to added and removed nodes, not to attribute changes,
    // and a spinner already present is noticed only at the next change.
    new MutationObserver(check).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Meaningful only after watchSpinner on the same page load; before that the flag does not exist
 * and the result is undefined.
 */
async function sawSpinner(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { sawSpinner: boolean }).sawSpinner);
}

/**
 * Returns null when the key was never written, which is different from an empty list. Tests depend
 * on this to prove that nothing was saved. Text that is not valid JSON makes the call throw.
 */
async function storedHistory(
  page: Page,
  key: string,
): Promise<{ msg: string; self: boolean; id: string | null; state: number | null }[] | null> {
  // The key is passed as an argument because the function runs in the browser, where the test's
  // variables are out of reach.
  const text = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return text === null ? null : (JSON.parse(text) as { msg: string; self: boolean; id: string | null; state: number | null }[]);
}

test.describe("chat", () => {
  test("a streamed Markdown answer, kept after a restart and copied on tap", async ({ page, service, context }) => {
    // Needed for the clipboard read further down; the permission is granted to the service's
    // origin, where the app runs.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.url });
    const user = await service.createUser();
    const token = await service.login(user);
    // The talk worker starts and reads the stream (its failure would be logged and the stream read here).
    const logged: string[] = [];
    // Attached before the app opens, so messages logged during startup are collected too.
    page.on("console", (m) => logged.push(m.text()));
    await startAgreed(page, service.url, token);
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();

    await watchSpinner(page);
    // The spaces at both ends are deliberate. The stored and displayed question must keep them,
    // while the answer's heading quotes the text trimmed, as 「写一份 周末 计划」.
    const question = "  写一份 周末 计划  ";
    await page.getByPlaceholder("输入您想问的...").fill(question);
    await page.getByRole("button", { name: "发送" }).click();
    await expect(page.getByPlaceholder("输入您想问的...")).toHaveValue("");

    const chat = page.getByTestId("chat-page");
    // The question keeps its spaces.
    await expect(chat.locator(".chat-question-text")).toHaveText(question, { useInnerText: false });
    const reply = chat.getByTestId("chat-reply").first();
    await expect(reply).toBeVisible();
    // The answer streams in and ends with the demo generator's closing line; its table is a real table.
    await expect(reply).toContainText("以上内容仅用于演示", { timeout: 30_000 });
    await expect(reply.locator("table")).toBeVisible();
    await expect(reply.getByRole("columnheader", { name: "项目" })).toBeVisible();
    await expect(reply.locator("h2")).toContainText("关于「写一份 周末 计划」");
    await expect(reply.locator("pre code")).toContainText("def greet(name):");
    // The observer must have seen the spinner at some point, and the next check requires it to be
    // gone from the finished reply. Together they cover its appearance and its removal.
    expect(await sawSpinner(page)).toBe(true);
    await expect(reply.getByRole("progressbar")).toHaveCount(0);
    await shot(page, "chat-answer");
    // Checked after the closing line has arrived, so the log covers the whole stream.
    expect(logged.filter((t) => /解码线程|解析失败/.test(t))).toEqual([]);

    // Saved with the completing event: question then reply, five keys in order, plain text.
    await expect.poll(async () => (await storedHistory(page, "chatMessageList"))?.length ?? 0).toBe(2);
    // Read as raw text because parsing would hide what matters here: the order of the keys and the
    // explicit nulls. The pattern has no end anchor, so it fixes the whole question record but
    // only the beginning of the reply.
    const raw = await page.evaluate(() => localStorage.getItem("CapacitorStorage.chatMessageList"));
    expect(raw).toMatch(
      /^\[\{"code":null,"id":null,"msg":"  写一份 周末 计划  ","self":true,"state":null\},\{"code":200,"id":"[0-9a-f]+","msg":"> \*\*演示模式\*\*/,
    );

    // Restart: the conversation is back.
    await page.reload();
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    const back = page.getByTestId("chat-page").getByTestId("chat-reply").first();
    await expect(back.locator("table")).toBeVisible();
    await expect(page.getByTestId("chat-page").locator(".chat-question-text")).toHaveText(question, { useInnerText: false });
    await shot(page, "chat-restarted");

    // Tap on the reply: "复制成功", and the clipboard holds the reply's text.
    await back.locator("h2").click();
    const dialog = page.getByRole("alertdialog", { name: "提示" });
    await expect(dialog).toContainText("复制成功");
    await shot(page, "chat-copied");
    const stored = await storedHistory(page, "chatMessageList");
    const clip = await page.evaluate(() => navigator.clipboard.readText());
    // Index 0 is the question and index 1 the reply. The clipboard must hold the Markdown source
    // as stored, with marks such as "> **", and not the rendered text.
    expect(clip).toBe(stored![1]!.msg);
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(dialog).toBeHidden();

    // A tap on the question does nothing.
    await page.getByTestId("chat-page").locator(".chat-question-text").click();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
  });

  test("signed out: the question stays and the login prompt appears", async ({ page, service }) => {
    await startAgreed(page, service.url);
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    const requests: string[] = [];
    // Listening starts before anything is sent, so the empty list at the end shows that neither
    // the blank input nor the signed-out question reached the talk address.
    page.on("request", (r) => {
      if (r.url().includes("/api/v1/talk")) requests.push(r.url());
    });
    // Blank input: nothing happens.
    await page.getByPlaceholder("输入您想问的...").fill("   ");
    await page.getByRole("button", { name: "发送" }).click();
    // The three spaces are still in the field: a blank question is neither sent nor cleared away.
    await expect(page.getByPlaceholder("输入您想问的...")).toHaveValue("   ");
    await expect(page.getByRole("alertdialog")).toHaveCount(0);

    await page.getByPlaceholder("输入您想问的...").fill("你好");
    await page.getByRole("button", { name: "发送" }).click();
    const prompt = page.getByRole("alertdialog", { name: "登录提示" });
    await expect(prompt).toContainText("请先登录");
    await expect(page.getByTestId("chat-page").locator(".chat-question-text")).toHaveText("你好");
    await shot(page, "chat-signed-out");
    await prompt.getByRole("button", { name: "确定" }).click();
    await expect(page.getByPlaceholder("请输入手机号")).toBeVisible();
    expect(requests).toEqual([]);
    // The question is visible on the page, but the key was never written, so an unsent question is
    // not saved.
    expect(await storedHistory(page, "chatMessageList")).toBeNull();
  });
});

test.describe("long conversations", () => {
  test("a long history opens at its end, older messages come in above without a jump, sending moves to the end", async ({
    page,
    service,
  }) => {
    await startAgreed(page, service.url);
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    const records = [];
    // Even numbers become questions and odd ones replies, so the last question is 298 and the last
    // record is reply 299. The records have the same five keys that the app saves.
    for (let i = 0; i < 300; i++) {
      records.push(
        i % 2 === 0
          ? { code: null, id: null, msg: `问题 ${i}`, self: true, state: null }
          : { code: 200, id: `r${i}`, msg: `### 回答 ${i}\n\n第一段文字。\n\n- 一\n- 二`, self: false, state: 1 },
      );
    }
    // localStorage belongs to an origin, so the app must be open before this can write to it. The
    // reload then makes the app start with the prepared history.
    await page.evaluate((t) => localStorage.setItem("CapacitorStorage.chatMessageList", t), JSON.stringify(records));
    await page.reload();
    const list = page.getByTestId("chat-page").getByTestId("chat-list");
    await expect(list.getByText("问题 298", { exact: true })).toBeInViewport();
    // A count of zero means that the oldest message is not in the DOM at all: just the later part
    // of the history is rendered at first.
    await expect(list.getByText("问题 0", { exact: true })).toHaveCount(0);
    await shot(page, "chat-long-history");

    // Scrolling to the top puts older messages above; what was on screen stays where it was.
    for (let round = 0; round < 10; round++) {
      if ((await list.getByText("问题 0", { exact: true }).count()) > 0) break;
      const firstRow = list.locator(".chat-row").first();
      // The first line is enough to recognise the row again. It must be remembered as text,
      // because the locator for the first row is resolved anew and would point to an older message
      // after the insertion.
      const label = (await firstRow.innerText()).split("\n")[0]!;
      await list.evaluate((el) => {
        el.scrollTop = 0;
      });
      // Gives the app time to react to the scroll and insert the older rows before positions are
      // measured.
      await page.waitForTimeout(150);
      // hasText matches substrings, so "回答 1" would also fit "回答 11". Rows inserted above have
      // smaller numbers and cannot contain the label, so the first match is still the remembered
      // row.
      const same = list.locator(".chat-row", { hasText: label }).first();
      const top = await same.evaluate((el) => el.getBoundingClientRect().top);
      // With scrollTop at 0 the row sat at the list's top edge plus its padding, and it must still
      // be there. For a list at 60 with a padding of 10 the expected place is 70, and anything
      // between 30 and 110 passes; being pushed down by a batch of rows would not.
      expect(
        Math.abs(top - (await list.evaluate((el) => el.getBoundingClientRect().top + parseFloat(getComputedStyle(el).paddingTop)))),
      ).toBeLessThan(40);
    }
    await expect(list.getByText("问题 0", { exact: true })).toHaveCount(1);

    // From the middle, sending moves the list to its end (signed out: the prompt shows too).
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    await page.getByPlaceholder("输入您想问的...").fill("新问题");
    await page.getByRole("button", { name: "发送" }).click();
    await expect(page.getByRole("alertdialog", { name: "登录提示" })).toBeVisible();
    // Leaves time for the movement to the end to finish; measured at once, the list could still be
    // on its way.
    await page.waitForTimeout(800);
    // The largest possible scrollTop is the content height minus the visible height: 5000 and 600
    // give 4400. scrollTop can be fractional while the two heights are rounded, so the check
    // allows a difference below 2.
    const [top, max] = await list.evaluate((el) => [el.scrollTop, el.scrollHeight - el.clientHeight]);
    expect(max - top).toBeLessThan(2);
    await expect(list.getByText("新问题", { exact: true })).toBeAttached();
  });
});

test.describe("role assistants", () => {
  test("each role keeps its own history, apart from the main chat", async ({ page, service }) => {
    const user = await service.createUser();
    const token = await service.login(user);
    await startAgreed(page, service.url, token);
    await page.getByRole("button", { name: "私人助理" }).click();
    await expect(page.getByRole("article", { name: "法律顾问" })).toBeVisible();
    await shot(page, "assistant-tab");

    // Only the button area opens the role chat.
    await page.getByRole("article", { name: "法律顾问" }).getByText("法律顾问", { exact: true }).click();
    await expect(page.getByTestId("chat-page2")).toHaveCount(0);
    await page.getByRole("button", { name: "咨询法律顾问" }).click();
    const role = page.getByTestId("chat-page2");
    await expect(role.getByRole("heading", { name: "法律顾问" })).toBeVisible();
    await role.getByPlaceholder("输入您想问的...").fill("租房合同要注意什么");
    await role.getByRole("button", { name: "发送", exact: true }).click();
    await expect(role.getByPlaceholder("输入您想问的...")).toHaveValue("");
    // The keyboard stays up: the field keeps the focus.
    await expect(role.getByPlaceholder("输入您想问的...")).toBeFocused();
    const reply = role.getByTestId("chat-reply").first();
    await expect(reply).toContainText("以上内容仅用于演示", { timeout: 30_000 });
    // The role type travels with the question (the demo answer shows it in its table).
    await expect(reply.getByRole("row", { name: /角色类型\s*3/ })).toBeVisible();
    await shot(page, "role-chat-lawyer");
    // The suffix 3 is the role type that the answer's table showed, which keeps this history apart
    // from "chatMessageList". Polling is used because saving may finish shortly after the text
    // appears.
    await expect.poll(async () => (await storedHistory(page, "chatMessageList_3"))?.length ?? 0).toBe(2);

    // Back, then the study adviser: an empty conversation of its own.
    await role.getByRole("button", { name: "返回" }).click();
    await expect(page.getByTestId("chat-page2")).toHaveCount(0);
    await page.getByRole("button", { name: "请教学习顾问" }).click();
    const study = page.getByTestId("chat-page2");
    await expect(study.getByRole("heading", { name: "学习顾问" })).toBeVisible();
    // The zero counts below would pass at once on a screen still loading. The pause gives a
    // history that does not belong here the time to show up.
    await page.waitForTimeout(500);
    await expect(study.getByTestId("chat-reply")).toHaveCount(0);
    await expect(study.locator(".chat-question-text")).toHaveCount(0);
    await study.getByRole("button", { name: "返回" }).click();

    // The main chat has none of it.
    await page.getByRole("button", { name: "聊聊" }).click();
    await expect(page.getByTestId("chat-page").getByTestId("chat-reply")).toHaveCount(0);
    // Both results must be null and not an empty list: visiting a chat without asking anything
    // writes no history.
    expect(await storedHistory(page, "chatMessageList")).toBeNull();
    expect(await storedHistory(page, "chatMessageList_1")).toBeNull();

    // Reopening the lawyer shows its history again.
    await page.getByRole("button", { name: "私人助理" }).click();
    await page.getByRole("button", { name: "咨询法律顾问" }).click();
    // The earlier role screens were removed on going back, so this locator finds a newly opened
    // one whose messages must come from the store.
    const again = page.getByTestId("chat-page2");
    await expect(again.locator(".chat-question-text")).toHaveText("租房合同要注意什么");
    await expect(again.getByTestId("chat-reply").locator("table")).toBeVisible();
    await shot(page, "role-chat-lawyer-reopened");
  });

  test("the creator tab opens the guided generation screen of a tile", async ({ page, service }) => {
    await startAgreed(page, service.url);
    await page.getByRole("button", { name: "创作者" }).click();
    await expect(page.getByRole("button", { name: /AI生图/ })).toBeVisible();
    await shot(page, "creator-tab");
    await page.getByRole("button", { name: /AI写作/ }).click();
    // The opened screen is recognised by its route attribute, so the check does not depend on any
    // wording shown there.
    await expect(page.locator('[data-route="/presettingAiChatPagePage"]')).toHaveCount(1);
  });
});
