// Sentence normalisation and the lead words that open a new part.

const FULL_WIDTH_MARK: Readonly<Record<string, string>> = {
  "，": ",", "。": ".", "！": "!", "？": "?", "；": ";", "、": ",",
};

/** Full-width digits and marks to ASCII, millimetre units dropped, trimmed. */
export function normalize(t: string): string {
  return t
    .replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 0x30))
    .replace(/[，。！？；、]/g, (m) => FULL_WIDTH_MARK[m] ?? m)
    .replace(/毫米|mm|MM/g, "")
    .trim();
}

/** Words that open a new part. */
export const LEAD: readonly string[] = Object.freeze([
  "这是", "这个是", "这个叫", "新增", "添加", "登记", "还有", "再加", "加一个", "下一个", "然后是",
]);

export function startsWithLead(sentence: string): boolean {
  return LEAD.some((w) => sentence.startsWith(w));
}

/** The lead words of a new-part sentence, longer forms first so that 下一个是 wins over 下一个. */
export const PART_LEAD: readonly string[] = Object.freeze(
  ["这是", "这个是", "这个叫", "新增", "添加", "登记", "还有", "再加一个", "再加", "加一个", "下一个是", "下一个", "然后是"]
    .slice()
    .sort((a, b) => b.length - a.length),
);

/** The part lead word the sentence begins with, or undefined. */
export function partLead(sentence: string): string | undefined {
  return PART_LEAD.find((w) => sentence.startsWith(w));
}

/** Articles after a lead word (这是一个…): they name no quantity. */
export const ARTICLES: readonly string[] = Object.freeze(["一个", "一根", "一片", "一块"]);

/** Length of the opening lead word and article, which must not be read as the part's quantity. */
export function leadPrefixLength(sentence: string): number {
  const lead = PART_LEAD.find((w) => sentence.startsWith(w)) ?? LEAD.find((w) => sentence.startsWith(w));
  if (!lead) return 0;
  const rest = sentence.slice(lead.length);
  const article = ARTICLES.find((a) => rest.startsWith(a));
  return lead.length + (article ? article.length : 0);
}

/** The sentence with the blanks after its opening lead word and article dropped (这是 一个 车轮 → 这是一个车轮). */
export function closeLeadGap(sentence: string): string {
  const lead = partLead(sentence);
  if (!lead) return sentence;
  let rest = sentence.slice(lead.length).trimStart();
  const article = ARTICLES.find((a) => rest.startsWith(a));
  if (article) rest = article + rest.slice(article.length).trimStart();
  return lead + rest;
}
