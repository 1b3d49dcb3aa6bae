/** The tables of the publishing service: templates kept by administrators and their proposed changes. */
interface TemplateTextColumns {
  title: string;
  content: string;
  correction: string;
  all_clear: string;
  retraction: string;
  exercise: string;
}

export interface NoticeTemplatesTable extends TemplateTextColumns {
  key: string;
  version: number;
  approved_by_name: string;
  approved_at: number;
}

export interface TemplateDraftsTable extends TemplateTextColumns {
  id: string;
  template_key: string;
  base_version: number;
  /** draft, approved or discarded. */
  state: string;
  proposer_id: string;
  proposer_name: string;
  approved_by: string | null;
  approved_by_name: string | null;
  approved_at: number | null;
  created: number;
  updated: number;
}

export interface PublishingTables {
  notice_templates: NoticeTemplatesTable;
  template_drafts: TemplateDraftsTable;
}
