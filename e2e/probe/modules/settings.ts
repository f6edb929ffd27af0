export { ApiManager } from '../../../src/http/api_manager';
export { AppLogger } from '../../../src/utils/app_logger';
export { CacheUtils } from '../../../src/utils/cache_utils';
export { youthGuardOrToast } from '../../../src/manager/youth_guard';
export { AppMenuConfig } from '../../../src/config/app_menu_config';
export { NotifyEvent } from '../../../src/service/event_service';
