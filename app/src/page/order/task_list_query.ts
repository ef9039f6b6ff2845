import { HttpManager, type ParamMap } from '../../network/http_manager';
import { UrlPath } from '../../network/url_path';
import { SpUtils } from '../../utils/sp_utils';

const PAGE_SIZE = 100;
const CURRENT_TASKS = 2;
const FINISHED_TASKS = 3;

/** The request of one page of the logged-in driver's waybills: the current ones, or the finished ones. */
export function taskListParams(isHistory: boolean, pageIndex: number): ParamMap & { pageIndex: number } {
  const details = SpUtils.getUserInfo()?.appUserDetailsVO;
  return {
    driverId: details?.drvId ?? null,
    vehPlateId: details?.vehId ?? null,
    deptId: details?.deptId ?? null,
    status: isHistory ? FINISHED_TASKS : CURRENT_TASKS,
    pageSize: PAGE_SIZE,
    pageIndex,
  };
}

/**
 * Asks for the first page of the current waybills while the home screen's code is still loading; the task
 * list's own first request takes that reply instead of sending again.
 */
export function prefetchTaskList(): void {
  HttpManager.getInstance().prefetch(UrlPath.QUERYORDERLIST, HttpManager.POST, taskListParams(false, 1));
}
