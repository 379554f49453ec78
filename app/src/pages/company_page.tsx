/*
 * Builds a titled screen whose body is chosen from Application.initType during render: text split
 * into paragraphs, or pictures sized to the design width.
 */
import type { ReactNode } from "react";
import { Application, asset } from "../context/application";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import { COMPANY_INTRO_TEXT } from "./account/company_intro";
import "./account/account.css";
import { belowStatusBar, screenPadding } from "../utils/safe_area";

/**
 * Array order is both the display order and the numbering in the alt text (index 0 reads "公司简介图片
 * 1"). Each path also serves as the React key, so entries must stay distinct.
 */
const COMPANY_IMAGES = ["images/company/1.jpg", "images/company/2.jpg", "images/company/3.jpg", "images/company/4.jpg"];

/** The company introduction: text for client type 2, otherwise four full-width pictures. */
export function CompanyPage(): ReactNode {
  const t = useTools();
  // The text splits at blank lines, even ones holding spaces: "A\n \nB" gives two paragraphs,
  // while "A\nB" stays one. The picture area has tabIndex 0 because its images take no focus, so
  // the keyboard could not otherwise reach it to scroll.
  return (
    <div className="page">
      <BackgroundImage fit="width" />
      <TitleBar title="公司简介" align="center" />
      {Application.initType === 2 ? (
        <div
          className="page-scroll company-text"
          style={{ padding: screenPadding(t.setW(180), t.setW(40), t.setW(60)), fontSize: t.setSp(32) }}
        >
          {COMPANY_INTRO_TEXT.split(/\n\s*\n/).map((para, i) => (
            <p key={i} style={{ marginBottom: t.setSp(32) }}>
              {para}
            </p>
          ))}
        </div>
      ) : (
        <div
          className="page-scroll company-images scroll-region"
          data-testid="company-images"
          tabIndex={0}
          role="region"
          aria-label="公司简介"
          style={{ paddingTop: belowStatusBar(0) }}
        >
          {COMPANY_IMAGES.map((src, i) => (
            <img key={src} src={asset(src)} alt={`公司简介图片 ${i + 1}`} style={{ width: t.getDesignWidth() }} />
          ))}
        </div>
      )}
    </div>
  );
}
