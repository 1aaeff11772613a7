import type { LabelRecord } from './label-tree';

/**
 * The sample newsstand's own labels, in the server's flat form (each parent before its children), used only
 * at a first start before any catalogue answer has brought the real ones.
 */
export const publishedLabels: ReadonlyArray<LabelRecord> = [
  { stand_label_id: 1, stand_label_name: 'Revistas', parent_id: null, projects: { 1: 1 } },
  { stand_label_id: 11, stand_label_name: 'Tecnologia', parent_id: 1, projects: { 2: 1, 3: 1 } },
  { stand_label_id: 12, stand_label_name: 'Viagem', parent_id: 1, projects: { 4: 1, 5: 1 } },
  { stand_label_id: 13, stand_label_name: 'Culinária', parent_id: 1, projects: { 6: 1, 7: 1 } },
  { stand_label_id: 2, stand_label_name: 'Educação', parent_id: null, projects: {} },
  { stand_label_id: 21, stand_label_name: 'Cursos', parent_id: 2, projects: { 8: 1, 10: 1 } },
  { stand_label_id: 22, stand_label_name: 'Avaliações', parent_id: 2, projects: { 9: 1, 10: 1 } },
  { stand_label_id: 3, stand_label_name: 'Infantil', parent_id: null, projects: {} },
  { stand_label_id: 31, stand_label_name: 'Histórias', parent_id: 3, projects: { 11: 1 } },
  { stand_label_id: 32, stand_label_name: 'Ciências', parent_id: 3, projects: { 12: 1 } },
];
