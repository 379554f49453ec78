declare module "commonmark-spec" {
  /** One numbered CommonMark example: its Markdown (tabs shown as "→") and the HTML it must give. */
  export interface MarkdownExample {
    markdown: string;
    html: string;
    section: string;
    number: number;
  }
  const corpus: { text: string; tests: MarkdownExample[] };
  export default corpus;
}
