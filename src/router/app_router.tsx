/*
 * Ties paths to screens and exposes the result to the rest of the app. Except for the splash
 * screen, which is imported directly, screens are wrapped by lazyPage around a dynamic import.
 * Those in MAIN_ROAD can be fetched ahead through preloadMainRoad. The route table builds the
 * screens, and AppRouterView passes it with the shared navigator to NavigatorView, which draws the
 * stack. The page stack itself lives in the navigator, so nothing here keeps track of which pages
 * are open.
 */
import { SplashScreen } from '../screens/shell/splash_screen';
import type { AppNavigator } from './app_navigator';
import { lazyPage } from './lazy_page';
import { appNavigator, launchLocation, NavigatorView, type AppRoute } from './navigation';
// The main road (the tabs, the forms, sign-in, the recycle bin, which must open offline): fetched
// right at start-up by `preloadMainRoad`, alongside the database, instead of before the first page.
const MainScreen = lazyPage(() => import('../screens/shell/main_screen').then((m) => m.MainScreen));
/**
 * import() yields the whole module, so the then step picks out the one named component. The arrow
 * function delays the import until lazyPage calls it, and the path is a literal so that a bundler
 * can find the module and split it off.
 */
const LoginScreen = lazyPage(() => import('../screens/account/login_screen').then((m) => m.LoginScreen));
const PhoneLoginScreen = lazyPage(() => import('../screens/account/phone_login_screen').then((m) => m.PhoneLoginScreen));
/**
 * This is the page at '/home'. The root path '/' builds MainScreen instead, although both routes
 * carry the same title.
 */
const HomeScreen = lazyPage(() => import('../screens/ledger/home_screen').then((m) => m.HomeScreen));
const LedgerScreen = lazyPage(() => import('../screens/ledger/ledger_screen').then((m) => m.LedgerScreen));
/**
 * Serves two routes: '/add-book' builds it without a bookId, and '/edit-book/:id' passes the id
 * from the path. A change to its props has to suit both.
 */
const AddEditScreen = lazyPage(() => import('../screens/ledger/add_edit_screen').then((m) => m.AddEditScreen));
const AddRecordScreen = lazyPage(() => import('../screens/ledger/add_record_screen').then((m) => m.AddRecordScreen));
const RecycleBinScreen = lazyPage(() => import('../screens/ledger/recycle_bin_screen').then((m) => m.RecycleBinScreen));
const StatsScreen = lazyPage(() => import('../screens/stats/stats_screen').then((m) => m.StatsScreen));
const ContactsScreen = lazyPage(() => import('../screens/contacts/contacts_screen').then((m) => m.ContactsScreen));
const MyScreen = lazyPage(() => import('../screens/account/my_screen').then((m) => m.MyScreen));
/**
 * Being declared with lazyPage above is not enough to be preloaded; a page must also be listed
 * here. One left out still works, but its code is then fetched only when it is opened. The order
 * has no effect on the result, since preload is called on the whole list in one go.
 */
const MAIN_ROAD = [
  MainScreen,
  LoginScreen,
  PhoneLoginScreen,
  HomeScreen,
  LedgerScreen,
  AddEditScreen,
  AddRecordScreen,
  RecycleBinScreen,
  StatsScreen,
  ContactsScreen,
  MyScreen,
];

/** Fetches the main road's pages; the start calls it once the first page is on its way. */
export function preloadMainRoad(): Promise<unknown> {
  // The preloads run side by side, and the promise resolves when the last one is done. If one
  // rejects, the returned promise rejects with that first error while the others carry on, so the
  // caller has to handle a rejection, for instance when the device is offline.
  return Promise.all(MAIN_ROAD.map((page) => page.preload()));
}

// Pages off the main road: their code is fetched when they are first opened.
const ErrorScreen = lazyPage(() => import('../screens/shell/error_screen').then((m) => m.ErrorScreen));
const AboutUsScreen = lazyPage(() => import('../screens/info/about_us_screen').then((m) => m.AboutUsScreen));
const AdminDashboardScreen = lazyPage(() =>
  import('../screens/admin/admin_dashboard_screen').then((m) => m.AdminDashboardScreen),
);
const AnnouncementListScreen = lazyPage(() =>
  import('../screens/info/announcement_list_screen').then((m) => m.AnnouncementListScreen),
);
const DataRecoveryScreen = lazyPage(() => import('../screens/data/data_recovery_screen').then((m) => m.DataRecoveryScreen));
const ExportRecordsScreen = lazyPage(() => import('../screens/data/export_records_screen').then((m) => m.ExportRecordsScreen));
/**
 * Gets no props from its route, because what it edits travels as the entry's extra argument. An
 * address typed by hand is pushed without options, so extra is then undefined and the page has to
 * cope without it.
 */
const AddEditReminderScreen = lazyPage(() =>
  import('../screens/reminders/add_edit_reminder_screen').then((m) => m.AddEditReminderScreen),
);
const ReminderListScreen = lazyPage(() => import('../screens/reminders/reminder_list_screen').then((m) => m.ReminderListScreen));
const FontSizeScreen = lazyPage(() => import('../screens/shell/font_size_screen').then((m) => m.FontSizeScreen));
const HelpFeedbackScreen = lazyPage(() => import('../screens/info/help_feedback_screen').then((m) => m.HelpFeedbackScreen));
const BindPhoneScreen = lazyPage(() => import('../screens/account/bind_phone_screen').then((m) => m.BindPhoneScreen));
const EditProfileScreen = lazyPage(() => import('../screens/account/edit_profile_screen').then((m) => m.EditProfileScreen));
/**
 * Email sign-in, like the bind-phone and forgot-password pages, is not in MAIN_ROAD, so opening it
 * for the first time needs its code to be reachable. The login and phone-login pages are
 * preloaded.
 */
const EmailLoginScreen = lazyPage(() => import('../screens/account/email_login_screen').then((m) => m.EmailLoginScreen));
const ForgotPasswordScreen = lazyPage(() =>
  import('../screens/account/forgot_password_screen').then((m) => m.ForgotPasswordScreen),
);
const ProfileScreen = lazyPage(() => import('../screens/account/profile_screen').then((m) => m.ProfileScreen));
/**
 * The route for this screen is '/export-data', not a path matching the component's name.
 */
const NewExportScreen = lazyPage(() => import('../screens/data/new_export_screen').then((m) => m.NewExportScreen));
/**
 * Not to be confused with ImportDataScreen: this one is built at '/new-import', the other at
 * '/import-data'.
 */
const NewImportScreen = lazyPage(() => import('../screens/data/new_import_screen').then((m) => m.NewImportScreen));
const ImportDataScreen = lazyPage(() => import('../screens/data/import_data_screen').then((m) => m.ImportDataScreen));
const PromotionCenterScreen = lazyPage(() =>
  import('../screens/promotion/promotion_center_screen').then((m) => m.PromotionCenterScreen),
);
const PrivacyPolicyScreen = lazyPage(() => import('../screens/info/privacy_policy_screen').then((m) => m.PrivacyPolicyScreen));
const ServiceAgreementScreen = lazyPage(() =>
  import('../screens/info/service_agreement_screen').then((m) => m.ServiceAgreementScreen),
);
/**
 * The year text comes through the extra argument, not the path, so the address '/stats-detail'
 * alone does not carry it. Reopening the page from its address loses the year.
 */
const StatsDetailScreen = lazyPage(() => import('../screens/stats/stats_detail_screen').then((m) => m.StatsDetailScreen));
const SettingsScreen = lazyPage(() => import('../screens/data/settings_screen').then((m) => m.SettingsScreen));
const AlbumScreen = lazyPage(() => import('../screens/ocr/album_screen').then((m) => m.AlbumScreen));
const OcrScreen = lazyPage(() => import('../screens/ocr/ocr_screen').then((m) => m.OcrScreen));

/**
 * The route table, in the router's order. A page that lands replaces its placeholder in its
 * own line, e.g. `build: () => <LoginScreen />`, or `build: ({ params }) => <AddEditScreen bookId={params.id} />`.
 */
export const appRoutes: readonly AppRoute[] = [
  { path: '/splash', name: 'splash', title: '启动', build: () => <SplashScreen /> },
  { path: '/', name: 'root', title: '首页', build: () => <MainScreen /> },
  { path: '/login', name: 'login', title: '登录', build: () => <LoginScreen /> },
  { path: '/bind-phone', name: 'bindPhone', title: '补充手机号', build: () => <BindPhoneScreen /> },
  { path: '/home', name: 'home', title: '首页', build: () => <HomeScreen /> },
  { path: '/ledger', name: 'ledger', title: '礼簿', build: () => <LedgerScreen /> },
  { path: '/add-book', name: 'addBook', title: '添加记录', build: () => <AddEditScreen /> },
  // The path parameter "id" is the page's book id.
  { path: '/edit-book/:id', name: 'editBook', title: '添加记录', build: ({ params }) => <AddEditScreen bookId={params.id} /> },
  { path: '/stats', name: 'stats', title: '统计', build: () => <StatsScreen /> },
  { path: '/contacts', name: 'contacts', title: '联系人', build: () => <ContactsScreen /> },
  { path: '/settings', name: 'settings', title: '设置', build: () => <SettingsScreen /> },
  { path: '/ocr', name: 'ocr', title: 'OCR批量识别', build: () => <OcrScreen /> },
  { path: '/recycle-bin', name: 'recycleBin', title: '回收站', build: () => <RecycleBinScreen /> },
  { path: '/add-record', name: 'addRecord', title: '添加来往', build: () => <AddRecordScreen /> },
  { path: '/my', name: 'my', title: '我的', build: () => <MyScreen /> },
  { path: '/about-us', name: 'aboutUs', title: '关于我们', build: () => <AboutUsScreen /> },
  { path: '/forgot-password', name: 'forgotPassword', title: '忘记密码', build: () => <ForgotPasswordScreen /> },
  { path: '/service-agreement', name: 'serviceAgreement', title: '服务协议', build: () => <ServiceAgreementScreen /> },
  { path: '/privacy-policy', name: 'privacyPolicy', title: '隐私政策', build: () => <PrivacyPolicyScreen /> },
  { path: '/profile', name: 'profile', title: '个人信息', build: () => <ProfileScreen /> },
  { path: '/admin-dashboard', name: 'adminDashboard', title: '管理后台', build: () => <AdminDashboardScreen /> },
  { path: '/album', name: 'album', title: '礼事相册', build: () => <AlbumScreen /> },
  { path: '/promotion-center', name: 'promotionCenter', title: '推广中心', build: () => <PromotionCenterScreen /> },
  { path: '/export-data', name: 'exportData', title: '导出数据', build: () => <NewExportScreen /> },
  { path: '/export-records', name: 'exportRecords', title: '导出记录', build: () => <ExportRecordsScreen /> },
  { path: '/import-data', name: 'importData', title: '导入数据', build: () => <ImportDataScreen /> },
  // The "my" tab's import page; no other control opens it.
  { path: '/new-import', name: 'newImport', title: '数据导入', build: () => <NewImportScreen /> },
  { path: '/data-recovery', name: 'dataRecovery', title: '数据恢复工具', build: () => <DataRecoveryScreen /> },
  { path: '/help-feedback', name: 'helpFeedback', title: '帮助与反馈', build: () => <HelpFeedbackScreen /> },
  { path: '/email-login', name: 'emailLogin', title: '邮箱登录', build: () => <EmailLoginScreen /> },
  // The query parameter "invitationCode" (none when absent) is the page's invitation code.
  {
    path: '/phone-login',
    name: 'phoneLogin',
    title: '手机号登录',
    // For '/phone-login?invitationCode=AB12', parseLocation keeps '/phone-login' as the pathname
    // and puts the rest in search. The path therefore still matches this route, and the code AB12
    // reaches the page as a prop.
    build: ({ query }) => <PhoneLoginScreen invitationCode={query.get('invitationCode')} />,
  },
  { path: '/reminder', name: 'reminder', title: '礼事提醒', build: () => <ReminderListScreen /> },
  // The page reads the extra argument itself (a Reminder to edit): useRouteExtra<Reminder>().
  { path: '/add-reminder', name: 'addReminder', title: '添加提醒', build: () => <AddEditReminderScreen /> },
  // The page reads the extra argument itself (a year text): useRouteExtra<string>().
  { path: '/stats-detail', name: 'statsDetail', title: '收送记录详情', build: () => <StatsDetailScreen /> },
  { path: '/edit-profile', name: 'editProfile', title: '编辑资料', build: () => <EditProfileScreen /> },
  { path: '/font-size', name: 'fontSize', title: '字体大小', build: () => <FontSizeScreen /> },
  { path: '/announcements', name: 'announcements', title: '系统公告', build: () => <AnnouncementListScreen /> },
];

/**
 * Creating the element does not render ErrorScreen, so its code is not fetched at this point. One
 * element can be shared because it takes no props, and its identity stays the same from one render
 * of AppRouterView to the next.
 */
const notFound = <ErrorScreen />;

/** The router of the app: its navigator (first page "/splash") and the route table. */
export class AppRouter {
  /**
   * The private constructor stops other code from creating instances; the class only groups static
   * members.
   */
  private constructor() {}

  /**
   * Asks appNavigator() on every read, so loading this module does not by itself request the
   * navigator.
   */
  static get router(): AppNavigator {
    return appNavigator();
  }

  /**
   * The same array as appRoutes, not a copy, so both names show the same table.
   */
  static readonly routes = appRoutes;

  /**
   * Read from the navigation module once, when this class is evaluated, unlike router, which asks
   * again on every read.
   */
  static launchLocation = launchLocation;

  /** The route called `name` in the table, if any. */
  static routeNamed(name: string): AppRoute | undefined {
    // Scans from the top and returns the first exact, case-sensitive match, so a repeated name
    // would hide the later route. The result holds the path pattern, not a finished address:
    // 'editBook' gives '/edit-book/:id', and the caller must fill in the id before pushing it. An
    // unknown name gives undefined.
    return appRoutes.find((r) => r.name === name);
  }
}

/** The routed pages of the app, drawn from the navigator's stack; a new `redrawKey` builds every page again. */
export function AppRouterView({ navigator, redrawKey }: { navigator?: AppNavigator; redrawKey?: string }) {
  // A navigator passed in takes the place of the shared one, which is then not requested. The
  // routes and the not-found element are module constants, so a re-render hands NavigatorView the
  // same references; only the navigator and redrawKey can differ.
  return <NavigatorView navigator={navigator ?? appNavigator()} routes={appRoutes} notFound={notFound} redrawKey={redrawKey} />;
}
