/** What a row of the article card shows. */
export interface ArticleRowItem {
  id: string;
  title: string;
  pageView?: number;
  collection?: number;
  creationTime?: string;
}
