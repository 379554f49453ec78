/*
 * Checks the scroller's easing curve at five points, then what sending a question does to the
 * scroll position. sendQuestion gets a real conversation and a scroller whose extent and animation
 * are stubbed, so no laid-out list is needed. Whether or not the list moves, the question must end
 * up in the records.
 */
import { describe, expect, it, vi } from "vitest";
import { ChatConversation } from "../src/pages/chat/conversation";
import { ChatScroller, easeInOut } from "../src/pages/chat/scroller";
import { sendQuestion } from "../src/pages/chat/send";
import { TextEditingController } from "../src/utils/text_editing_controller";
import { Tools } from "../src/utils/tools";
import { navigator } from "../src/router/navigator";

describe("chat scrolling", () => {
  it("moves along the standard ease-in-out curve", () => {
    expect([0, 0.25, 0.5, 0.75, 1].map((x) => Math.round(easeInOut(x) * 1000) / 1000)).toEqual([0, 0.129, 0.5, 0.871, 1]);
  });

  it.each([
    { extent: 0, moves: false },
    { extent: 1334, moves: false },
    { extent: 1335, moves: true },
    { extent: 5000, moves: true },
  ])("sending with a maximum extent of $extent design units (height-scaled) moves on: $moves", ({ extent, moves }) => {
    Tools.initDesignGrid(375, 812);
    const scroller = new ChatScroller();
    vi.spyOn(scroller, "maxExtent").mockReturnValue(Tools.setH(extent));
    const animate = vi.spyOn(scroller, "animateTo").mockImplementation(() => {});
    const conversation = new ChatConversation("chatMessageList");
    sendQuestion(new TextEditingController("问"), conversation, scroller, "0");
    // At 1335 the target is setH(1335) + setH(370), beyond the current maximum; at 1334 no scroll
    // is requested.
    if (moves) expect(animate).toHaveBeenCalledWith(Tools.setH(extent) + Tools.setH(370));
    else expect(animate).not.toHaveBeenCalled();
    expect(conversation.records.map((r) => r.msg)).toEqual(["问"]);
    conversation.dispose();
    navigator.reset();
  });
});
