/*
 * Requests the income records once per mount and draws one card for each, in the order recordsOf
 * yields them. The answer goes through recordsOf into state, and textOf prepares each field for
 * display. Only the ok outcome is handled here, so before an answer, after any other outcome and
 * for an empty list alike, the placeholder card is what shows.
 */
import { useEffect, useState, type ReactNode } from "react";
import { Application } from "../context/application";
import { ProtocolModel } from "../utils/ProtocolModel";
import { aboveHomeIndicator, belowStatusBar } from "../utils/safe_area";
import { useTools } from "../utils/tools";
import { TitleBar } from "../widgets/title_bar";
import { recordsOf, textOf, type IncomeRecord } from "./earnings/records";
import "./earnings/earnings.css";

/** The income list: every record as money coming in. */
export function AllPage(): ReactNode {
  const t = useTools();
  // Replaced as a whole and never edited in place, which is why the array index is enough as a
  // card's key.
  const [records, setRecords] = useState<IncomeRecord[]>([]);

  useEffect(() => {
    // Belongs to this one effect run: the cleanup clears it, so an answer arriving after the
    // screen has gone no longer sets state.
    let live = true;
    void ProtocolModel.request(
      "ACTION_GET_INCOME_INFO",
      { INITTYPE: Application.initType },
      {
        ok: (a) => live && setRecords(recordsOf(a.response.data)),
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Shared by the placeholder and the record cards. The top margin is 0, so the gap above the
  // first card comes from the scroll area's own setW(20) padding.
  const card = { margin: `0 ${t.setW(20)}px ${t.setW(20)}px`, padding: t.setW(10), borderRadius: t.setW(8), minHeight: t.setW(200) };
  return (
    <div className="page" style={{ background: "#f2f2f2", color: "#1d1d1f" }}>
      <TitleBar
        title={<span style={{ fontSize: t.setSp(35) }}>收入</span>}
        variant="light"
        align="center"
        back={false}
        style={{ color: "#000" }}
      />
      <div className="page-scroll" style={{ paddingTop: belowStatusBar(56 + t.setW(20)), paddingBottom: aboveHomeIndicator(t.setW(40)) }}>
        {records.length === 0 ? (
          <div className="record-card" style={{ ...card, justifyContent: "center", fontSize: t.setSp(34) }}>
            暂无信息
          </div>
        ) : (
          records.map((r, i) => (
            <div key={i} className="record-card" data-testid="income-card" style={card}>
              <div className="record-main">
                <span style={{ fontSize: t.setSp(34) }}>{textOf(r.earnings)}</span>
                <span className="record-grey" style={{ fontSize: t.setSp(30) }}>
                  {textOf(r.registerTime)}
                </span>
                <span className="record-grey" style={{ fontSize: t.setSp(30) }}>
                  {textOf(r.remark)}
                </span>
              </div>
              <span style={{ flex: "none", width: t.setW(120) }} />
              <span className="record-amount-red" style={{ fontSize: t.setSp(40) }}>
                +{textOf(r.earnings)}
              </span>
            </div>
          ))
        )}
        <p className="list-footer" style={{ color: "#000", fontSize: t.setSp(30) }}>
          我也是有底线的~
        </p>
      </div>
    </div>
  );
}
