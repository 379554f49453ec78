/*
 * Shows the wallet balance with the income records and runs the withdrawal dialogue. On mount the
 * page sends two independent requests, one for the balance and one for the records, and each fills
 * its own state. A withdrawal passes through an amount dialog and a confirmation before it is
 * sent, and its answer triggers a fresh balance request. A shared ref stops late answers from
 * updating a page that has been left.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Application } from "../context/application";
import { ROUTES } from "../router/routes";
import { Loading } from "../utils/loading";
import { ProtocolModel, react, type Answer } from "../utils/ProtocolModel";
import { alertDialogUtil } from "../utils/show_alert_dialog_util";
import { ToastUtil } from "../utils/toast_util";
import { aboveHomeIndicator, belowStatusBar } from "../utils/safe_area";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import { amountLine, recordsOf, stateLine, textOf, type IncomeRecord } from "./earnings/records";
import "./earnings/earnings.css";

/** initData: the balance text, or undefined when there is none to show (a refusal shows
 * the service's message). */
async function requestBalance(): Promise<string | undefined> {
  // The value returned by the matching handler becomes the result, which is how the balance text
  // reaches the caller.
  return ProtocolModel.request(
    "ACTION_GET_BALANCE",
    {},
    {
      // The void makes this handler yield undefined, which callers take as "keep the balance
      // already shown".
      refused: (a) => void ToastUtil.showToast(a.message),
      // An answer without UserInfo passes undefined to textOf instead of throwing.
      ok: (a) => textOf(a.response.UserInfo?.data),
    },
  );
}

/**
 * Used for both accepted and refused withdrawals, since either way the service's message is what
 * the user gets to see.
 */
const withdrawalAnswered = (a: Answer<"ACTION_WITHDRAWAL">) => ToastUtil.showToast(a.message);

/**
 * The amount line appears twice, at the left and in red at the right. The spacer between them
 * depends on the length of the earnings text: "50" has two characters and gets 70 design units,
 * "12.5" has four and gets 130.
 */
function RecordCard({ record }: { record: IncomeRecord }): ReactNode {
  const t = useTools();
  const amount = amountLine(record);
  // When this is undefined the card leaves out the state line altogether.
  const state = stateLine(record);
  return (
    <div
      className="record-card"
      data-testid="record-card"
      style={{ minHeight: t.setW(250), margin: `0 ${t.setW(20)}px ${t.setW(20)}px`, padding: t.setW(15), borderRadius: t.setW(10) }}
    >
      <div className="record-main">
        <span style={{ fontSize: t.setSp(37) }}>{amount}</span>
        <span className="record-grey" style={{ fontSize: t.setSp(32), marginTop: t.setW(10) }}>
          {textOf(record.registerTime)}
        </span>
        <span className="record-grey" style={{ fontSize: t.setSp(32), marginTop: t.setW(10) }}>
          {textOf(record.remark)}
        </span>
        {state !== undefined && (
          <span className="record-state" style={{ fontSize: t.setSp(32) }}>
            {state}
          </span>
        )}
      </div>
      <span style={{ flex: "none", width: t.setW(textOf(record.earnings).length <= 3 ? 70 : 130) }} />
      <span className="record-amount-red" style={{ fontSize: t.setSp(40) }}>
        {amount}
      </span>
    </div>
  );
}

/** The wallet: balance, "提现码", "提现" and the earnings and withdrawal records. */
export function PursePage(): ReactNode {
  const t = useTools();
  // Blank until the first answer; a later request that yields no balance leaves the previous
  // figure in place.
  const [balance, setBalance] = useState("");
  // Replaced as a whole and never reordered here, so the list index can serve as the key.
  const [records, setRecords] = useState<IncomeRecord[]>([]);
  // A ref rather than a variable inside the effect, because withdraw runs outside the effect and
  // has to check it too.
  const live = useRef(true);

  useEffect(() => {
    // Set again on each run: if React runs the cleanup and then the effect once more, as Strict
    // Mode does in development, the ref would otherwise stay false and every answer would be
    // dropped.
    live.current = true;
    void requestBalance().then((b) => {
      if (live.current && b !== undefined) setBalance(b);
    });
    // initIncomeData: the records, sent without waiting for the balance.
    void ProtocolModel.request("ACTION_GET_INCOME_INFO", {}, { ok: (a) => live.current && setRecords(recordsOf(a.response.data)) });
    return () => {
      live.current = false;
    };
  }, []);

  const withdraw = async () => {
    const amount = await alertDialogUtil.showMoney();
    // Both values end the flow before the confirmation, with nothing sent; anything else goes out
    // as MONEY.
    if (amount === 1 || amount === undefined) return;
    // Only a result of 2 goes on to the request.
    if ((await alertDialogUtil.confirmWithdraw()) !== 2) return;
    const busy = Loading.show();
    // Sends without reacting yet, so that the busy indicator can be dismissed before the answer's
    // message is shown.
    const o = await ProtocolModel.sendAction("ACTION_WITHDRAWAL", { MONEY: amount, INITTYPE: Application.initType });
    // The balance again once the withdrawal is answered, so that it shows the amount held
    // (asked side by side, it could be answered before the withdrawal is booked); the records
    // are not reloaded.
    void requestBalance().then((b) => {
      if (live.current && b !== undefined) setBalance(b);
    });
    // Does not wait for the balance request started above, which fills in the new figure whenever
    // it is answered.
    Loading.dismiss(busy);
    react("ACTION_WITHDRAWAL", o, { ok: withdrawalAnswered, refused: withdrawalAnswered });
  };

  // The footer text follows the number of records, so "暂无交易信息~" also shows while the first request
  // is still running.
  return (
    <div className="page">
      <BackgroundImage />
      <TitleBar title="我的钱包" align="center" />
      <div className="page-scroll" style={{ paddingTop: belowStatusBar(56), paddingBottom: aboveHomeIndicator(t.setW(40)) }}>
        <div
          className="purse-card"
          style={{
            minHeight: t.setW(180),
            margin: `${t.setW(20)}px ${t.setW(20)}px 0`,
            padding: `0 ${t.setW(30)}px`,
            borderRadius: t.setW(8),
          }}
        >
          <div>
            <div className="purse-balance-label" style={{ fontSize: t.setSp(30) }}>
              账户余额（元）
            </div>
            <div className="purse-balance" style={{ fontSize: t.setSp(50) }} data-testid="balance">
              {balance}
            </div>
          </div>
          <div className="purse-actions">
            <button
              type="button"
              className="purse-text-button"
              style={{ fontSize: t.setSp(30) }}
              onClick={() => void Application.router.navigateTo(ROUTES.paymentImagePage)}
            >
              提现码
            </button>
            <button type="button" className="purse-text-button" style={{ fontSize: t.setSp(30) }} onClick={() => void withdraw()}>
              提现
            </button>
          </div>
        </div>
        <div style={{ height: t.setW(40) }} />
        {records.map((r, i) => (
          <RecordCard key={i} record={r} />
        ))}
        <p className="list-footer" style={{ color: "#fff", fontSize: t.setSp(30), marginTop: t.setW(20) }}>
          {records.length > 0 ? "我也是有底线的~" : "暂无交易信息~"}
        </p>
      </div>
    </div>
  );
}
