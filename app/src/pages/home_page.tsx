/*
 * Stacks one card per entry of a constant table, with a header image at the top of the page. Each
 * entry's fields pass unchanged to the card, which builds the chat route from the role type and
 * the name when its button is pressed, so this page handles no tap itself and keeps no state. The
 * header measures come from the creator tab's module, and a change there also shifts this page.
 */
import type { ReactNode } from "react";
import { asset } from "../context/application";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { PrivatelyAssistant } from "./forms/privately_assistant";
import { HEADER_HEIGHT, HEADER_TOP } from "./function_page";
import "./chat/chat.css";
import { belowStatusBar, screenPadding } from "../utils/safe_area";

/** The role assistants of the assistant tab, in display order (there is no role type 2). */
export const ASSISTANTS = [
  {
    roleType: "1",
    name: "学习顾问",
    buttonLabel: "请教",
    icon: "images/assistant/1.png",
    greeting: "你好，我是您的私人学习顾问，您可以问我关于语文、英语、数学、物理、地理、化学、历史、生物等各学科问题哦",
  },
  {
    roleType: "3",
    name: "法律顾问",
    buttonLabel: "咨询",
    icon: "images/assistant/3.png",
    greeting: "您好，我是您的法律顾问，您可以帮您解决任何法律问题",
  },
  {
    roleType: "4",
    name: "星相占卜",
    buttonLabel: "分析",
    icon: "images/assistant/4.png",
    greeting: "您好，我是您星象占卜师，可以帮您分析星座运势、前程命运",
  },
  {
    roleType: "5",
    name: "旅游出行",
    buttonLabel: "制定",
    icon: "images/assistant/5.png",
    greeting: "您好，您可以提供游玩地区，我将为为您制定最佳游玩路线",
  },
  {
    roleType: "6",
    name: "语言翻译",
    buttonLabel: "翻译",
    icon: "images/assistant/6.png",
    greeting: "您好，我是您的语言翻译秘书，您可以输入任一种语言的内容并说明翻译成的国家语言，我将为您实时翻译",
  },
  {
    roleType: "7",
    name: "美食探店",
    buttonLabel: "打卡",
    icon: "images/assistant/7.png",
    greeting: "您好，您可以提供想吃的美食或游玩地区，我将为您提供网红特色小吃详细地点和价格",
  },
  {
    roleType: "8",
    name: "私人厨房",
    buttonLabel: "制作",
    icon: "images/assistant/8.png",
    greeting: "您好，我是您的美食大厨，可以为您提供精致美食菜谱",
  },
  {
    roleType: "9",
    name: "营销策划",
    buttonLabel: "请教",
    icon: "images/assistant/9.png",
    greeting: "您好，您可以提出您想要的方案，越详细越好。比如:帮我写一个有创意的艺术培训招生营销方案，且足够吸引学生和家长",
  },
  {
    roleType: "10",
    name: "AI编程",
    buttonLabel: "编写",
    icon: "images/assistant/10.png",
    greeting: "PHP是世界上最好的语言没有之一Y@*^&!%@^#%^&@*&^&(",
  },
] as const;

/** The assistant tab: nine role assistants; each card's button opens its role chat. */
export function HomePage(): ReactNode {
  const t = useTools();
  // The card writes the role type into the query as it is and percent-encodes only the name, so a
  // role type must not contain characters such as & or #. The last entry gives
  // roleType=10&roleName=AI%E7%BC%96%E7%A8%8B. The role type is also the React key, so it must
  // stay unique; it is not the card's position, as the second card has role type 3.
  return (
    <div className="page home-page" data-testid="home-page">
      <BackgroundImage fit="width" />
      <div className="page-scroll" style={{ padding: screenPadding(t.setW(HEADER_TOP + HEADER_HEIGHT + 30), t.setW(30), t.setW(260)) }}>
        {ASSISTANTS.map((a) => (
          <PrivatelyAssistant
            key={a.roleType}
            roleType={a.roleType}
            name={a.name}
            greeting={a.greeting}
            buttonLabel={a.buttonLabel}
            icon={a.icon}
          />
        ))}
      </div>
      <img
        className="catalogue-header"
        src={asset("images/privately_top_fixed2.png")}
        alt="私人AI助理"
        style={{ top: belowStatusBar(t.setW(HEADER_TOP)), height: t.setW(HEADER_HEIGHT) }}
      />
    </div>
  );
}
