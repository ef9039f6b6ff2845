import { type TaskRecord, summarizeNewTasks } from './new_task_summary';

// What the driver is told of new tasks while the app is not in front. The shells' own background alert
// (app/native/amap_location) words it the same way; app/test/native_shells.test.ts holds them to these texts.

/** The notification channel of new tasks (Android), and every new-task notification's title. */
export const NEW_TASK_CHANNEL_NAME = '新任务提醒';
export const NEW_TASK_CHANNEL_ID = 'new_task';
/** Spoken after the notification, in Mandarin. */
export const NEW_TASK_SPOKEN_LINE = '您有新的运单，请及时查看';
/** The BCP 47 tag of the voice the line needs. */
export const NEW_TASK_SPOKEN_LANGUAGE = 'zh-CN';

/** The new tasks of the list, in list order, with their ids as the list's new-task check names them. */
export function newTasksOf(items: readonly TaskRecord[]): Array<{ transId: string; task: TaskRecord }> {
  const ids = summarizeNewTasks(items)?.transIds ?? [];
  const wanted = new Set(ids);
  const found: Array<{ transId: string; task: TaskRecord }> = [];
  for (const task of items) {
    const transId = String(task.transId ?? '');
    if (!wanted.delete(transId)) continue;
    found.push({ transId, task });
  }
  return found;
}

/** A city after an optional province or region, and a province or region alone (the shells use the same). */
export const CITY_PATTERN = /^(?:[^省市]+省|[^区市]+自治区)?([^省市]+?)市/;
export const PROVINCE_PATTERN = /^([^省市]+?)(?:省|自治区)/;

/**
 * The city an address begins with, without "市" ("上海市浦东新区…" and "江苏省苏州市…" give "上海" and "苏州"); a
 * province or region without a city named gives its own name; none for an address that names neither.
 */
export function cityOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  const city = CITY_PATTERN.exec(text);
  if (city) return city[1];
  return PROVINCE_PATTERN.exec(text)?.[1] ?? null;
}

function routeOf(task: TaskRecord): string | null {
  const from = cityOf(task.loadAddress);
  const to = cityOf(task.unloadAddress);
  return from !== null && to !== null ? `${from} → ${to}` : null;
}

/**
 * The notification of new tasks: how many, and where the first goes ("您有2个新运单：上海 → 苏州"), with "等"
 * when the others go elsewhere; the count alone when the first has no route.
 */
export function newTaskAlertText(tasks: readonly TaskRecord[]): string {
  const count = `您有${tasks.length}个新运单`;
  const route = tasks.length > 0 ? routeOf(tasks[0]) : null;
  if (route === null) return count;
  const elsewhere = tasks.some((task) => routeOf(task) !== route);
  return `${count}：${route}${elsewhere ? '等' : ''}`;
}
