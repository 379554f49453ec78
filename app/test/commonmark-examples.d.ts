declare module "commonmark-spec" {
  /** One numbered CommonMark example: its Markdown (tabs shown as "→") and the HTML it must give. */
  export interface SpecExample {
    markdown: string;
    html: string;
    section: string;
    number: number;
  }
  const spec: { text: string; tests: SpecExample[] };
  export default spec;
}
