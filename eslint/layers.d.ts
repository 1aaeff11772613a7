/*
 * Types the default export of the plugin: its name and three rules.
 */
import type { Rule } from 'eslint';

declare const plugin: {
  meta: { name: string };
  rules: { order: Rule.RuleModule; 'public-surface': Rule.RuleModule; reach: Rule.RuleModule };
};
export default plugin;
