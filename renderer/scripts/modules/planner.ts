/**
 * Planner page script: registers the planner view under "planner" and the planner's settings
 * chapters ("Activities", and "Web share" where the release gate allows it), and adds their style
 * rules once. The LAN web remote and the share page load this script too, after installing their
 * own `backend`.
 */
import { addStyleOnce, featureEnabled, moduleSettingsExtrasRegistry, registerView } from '../lib/view-kit.js';
import { ACTIVITIES_CSS, buildActivitiesEditor } from '../lib/planner/activities-editor.js';
import { PlannerView, plannerCss } from '../lib/planner/planner-view.js';
import { SHARE_CSS, buildWebShareEditor } from '../lib/planner/share-editor.js';

export { normaliseTime } from '../../../src/shared/planner/runsheetCsv.js';

addStyleOnce('kv-planner-style', `${plannerCss()}\n${ACTIVITIES_CSS}\n${SHARE_CSS}`);

registerView('planner', PlannerView);
moduleSettingsExtrasRegistry()['planner'] = (instance, ctx) => {
  const chapters = [{ title: 'Activities', contentEl: buildActivitiesEditor(instance, (k, v) => ctx.setParam(k, v), ctx.page.bus) }];
  if (featureEnabled('feature:webshare')) chapters.push({ title: 'Web share', contentEl: buildWebShareEditor(instance, (k, v) => ctx.setParam(k, v), ctx.page.bus) });
  return chapters;
};
