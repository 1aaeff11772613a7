/** The library page's per-build configuration, carried as named settings in its head. */
export interface HeadSettings {
  /** The page title: the app's display name. */
  title: string;
  newsstand_id: string;
  newsstand_name_id: string;
  share_feature: string;
  project_has_user: string;
  /** Undefined when the head does not carry the setting. */
  login_type: string | undefined;
  login_unsafe: string;
  project_has_labels: string;
  brevan_style: string;
  'corvel-metrics': string;
}

const NAMES = [
  'newsstand_id',
  'newsstand_name_id',
  'share_feature',
  'project_has_user',
  'login_type',
  'login_unsafe',
  'project_has_labels',
  'brevan_style',
  'corvel-metrics',
] as const;

// A build that left a setting out keeps the placeholder text; that counts as no setting at all.
const PLACEHOLDER = /^%[A-Z0-9_]+%$/;

/** The content of a head setting, or undefined when the head does not carry it. */
function headSetting(doc: Document, name: string): string | undefined {
  for (const meta of doc.head.querySelectorAll('meta[name]')) {
    if (meta.getAttribute('name') !== name) continue;
    const content = meta.getAttribute('content') ?? '';
    return PLACEHOLDER.test(content) ? undefined : content;
  }
  return undefined;
}

export function readHeadSettings(doc: Document): HeadSettings {
  const values = Object.fromEntries(NAMES.map((name) => [name, headSetting(doc, name)])) as Record<
    (typeof NAMES)[number],
    string | undefined
  >;
  const title = PLACEHOLDER.test(doc.title) ? '' : doc.title;
  return {
    title,
    newsstand_id: values.newsstand_id ?? '',
    newsstand_name_id: values.newsstand_name_id ?? '',
    share_feature: values.share_feature ?? '',
    project_has_user: values.project_has_user ?? '',
    login_type: values.login_type,
    login_unsafe: values.login_unsafe ?? '',
    project_has_labels: values.project_has_labels ?? '',
    brevan_style: values.brevan_style ?? '',
    'corvel-metrics': values['corvel-metrics'] ?? '',
  };
}
