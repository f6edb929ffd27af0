// Tests see the app through its declarations, which carry only the routes of the modules a test
// reaches; these bring in the routes every page declares, as the app itself sees them.
import '../src/page/app_pages';
import '../src/page/chat/detail/chat_content_routes';
import '../src/page/chat/detail/chat_bubble_style_routes';
import '../src/page/chat/detail/complaint/complaint_flow_routes';
import '../src/page/chat/voice_call/voice_call_screens';
import '../src/page/chat/tool/file_picker/album_picker_page';
import '../src/page/mine/page/mine_routes';
import '../src/page/mine/teen_mode/teen_mode_routes';
import '../src/widget/camera/take_photo_page';
import '../src/widget/avatar_picker/avatar_crop_page';
