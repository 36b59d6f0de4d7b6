/** The kind of an outcome. Apart from the page itself so that screen states use it in Node. */
export const ResultScreenType = { SUCCESS: 'SUCCESS', WARNING: 'WARNING', ERROR: 'ERROR' } as const;
export type ResultScreenType = (typeof ResultScreenType)[keyof typeof ResultScreenType];

/** Text form of a type: "ResultScreenType.SUCCESS". */
export function resultScreenTypeText(type: ResultScreenType): string {
  return `ResultScreenType.${type}`;
}
