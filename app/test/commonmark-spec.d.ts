declare module "commonmark-spec" {
  /** One example of the CommonMark specification (tabs shown as "→"). */
  export interface SpecExample {
    markdown: string;
    html: string;
    section: string;
    number: number;
  }
  const spec: { text: string; tests: SpecExample[] };
  export default spec;
}
