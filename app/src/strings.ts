// The desktop program's texts in English, Turkish and Arabic, and the translator over them.
// English is the reference: its keys are all the keys, and its texts are every language's fallback.

import type { Lang } from "../../shared/protocol/languages.ts";

export { LANGS, pickLang, dirOf, type Lang } from "../../shared/protocol/languages.ts";

/**
 * The steps a job's progress can be in. PHASES in status.ts repeats them for checks at run time,
 * and phaseFromStatus there picks one when no progress is known, so a new phase has to be
 * considered in both places as well as in the panelPhase table of each language.
 */
export type JobPhase = "preparing" | "printing" | "scanning" | "sending";
/**
 * Record demands a text for each phase, so a Turkish or Arabic table that lacks one does not
 * compile.
 */
export type PhaseTable = Record<JobPhase, string>;
/** The state words of printers and jobs the panel shows as badges. */
export type StateWord =
  | "idle"
  | "printing"
  | "stopped"
  | "offline"
  | "unknown"
  | "accepted"
  | "scanning"
  | "sending"
  | "waiting for the sender"
  | "completed"
  | "failed"
  | "cancelled";
/**
 * Printers and jobs share this one table, so a word such as "printing" has a single text for both.
 * The keys are the raw state words, spaces included, which lets a status like "waiting for the
 * sender" be looked up without any mapping. Each status in ACTIVE has an entry here.
 */
export type StateTable = Record<StateWord, string>;

/**
 * Carries no StringTable annotation because StringTable is itself derived from these keys. Adding
 * a key here therefore obliges the other two tables to follow. Words in braces are placeholders
 * for fill, which matches them by exact name, so renaming one means changing the other languages
 * and the callers that supply the value. There is no plural handling: tipOnline says "printer(s)"
 * because the same text serves 1 and 5.
 */
const en = {
  app: "Morvane",
  about: "About Morvane",
  checkUpdates: "Check for updates",
  quit: "Quit",
  edit: "Edit",
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select all",
  view: "View",
  reload: "Reload",
  forceReload: "Reload ignoring the cache",
  zoomIn: "Zoom in",
  zoomOut: "Zoom out",
  resetZoom: "Actual size",
  fullscreen: "Full screen",
  help: "Help",
  website: "Morvane website",
  downloads: "Downloads",
  privacy: "Privacy policy",
  aboutDetail:
    "Version {version}\nElectron {electron} · Chromium {chrome}\n\nMade by Brindlow\nhttps://morvane.app/",
  ok: "OK",
  updateTitle: "Update available",
  updateMessage: "Morvane {version} is available.",
  updateDetail: "You are using {current}. Get the new version from the downloads page.",
  updateDownload: "Download",
  updateLater: "Later",
  upToDate: "Morvane is up to date (version {version}).",
  updateFailed: "Could not check for updates. Check the Internet connection.",
  mode: "Mode",
  modeClient: "Client: print and scan",
  modeHub: "Hub: also share this computer’s printers",
  startAtLogin: "Start at login",
  hubPanel: "Hub status…",
  showWindow: "Open Morvane",
  openLogs: "Open the log folder",
  thisComputer: "This computer",
  tipOnline: 'Hub "{name}" online, {printers} printer(s)',
  tipBusy: "Working on",
  tipConnecting: 'Hub "{name}" connecting…',
  tipRevoked: 'Hub "{name}" was removed on the server',
  tipNotSetUp: "Hub mode, not set up yet",
  tipError: "Hub could not start",
  tipClient: "Client mode",
  chooserTitle: "How will you use Morvane on this computer?",
  chooserIntro: "You can change this later from the tray icon or the Mode menu.",
  chooserClientTitle: "Client",
  chooserClientText:
    "Print and scan on printers that other people share with you, share your own printers, and manage everything in the Morvane web app.",
  chooserHubTitle: "Hub",
  chooserHubText:
    "Everything a client does, and this computer also shares its printers and scanners. Morvane keeps running in the tray after you close the window, so the printers stay available.",
  chooserUse: "Use as {mode}",
  quitHubTitle: "Quit Morvane?",
  quitHubText:
    "This computer is a hub. If you quit, its printers and scanners stop being available to the people you share them with. Closing the window only hides it.",
  quitHubQuit: "Quit and stop sharing",
  quitHubCancel: "Keep running",
  panelTitle: "Hub status",
  stOnline: "Online",
  stConnecting: "Connecting…",
  stStarting: "Starting…",
  stNotSetUp: "Not set up",
  stRevoked: "Removed on the server",
  stError: "Could not start",
  stOff: "Client mode",
  panelServer: "Server",
  panelPrinters: "Printers and scanners",
  panelNoPrinters: "No printers found on this computer.",
  panelCanScan: "scans too",
  panelCurrent: "Working on",
  panelNothing: "Nothing right now.",
  panelRecent: "Recent documents",
  panelNoJobs: "No documents yet.",
  panelCheckNow: "Check printers now",
  panelOpenApp: "Open the web app",
  panelSwitchClient: "Switch to client mode",
  panelSwitchHub: "Switch to hub mode",
  panelStartAtLogin: "Start at login",
  panelLogs: "Open the log folder",
  panelSetupTitle: "Make this computer a hub",
  panelSetupText:
    'Sign in to the web app, open Account and press "Make this computer a hub". Then this computer shares its printers and scanners.',
  panelDirectOff: "Direct transfer is not available on this computer; documents travel through the server.",
  panelKeyFile: "The hub key is kept in a private file because this computer has no system keyring.",
  panelKeySafe: "The hub key is kept encrypted by the system.",
  panelKeyFileOld:
    "The hub key is kept in a private file: it was saved before this computer had a system keyring. A hub made again keeps its key in the keyring.",
  panelPhase: {
    preparing: "preparing",
    printing: "printing",
    scanning: "scanning",
    sending: "sending",
  } as PhaseTable,
  panelPage: "page {page} of {pages}",
  panelStates: {
    idle: "idle",
    printing: "printing",
    stopped: "stopped",
    offline: "offline",
    unknown: "unknown",
    accepted: "accepted",
    scanning: "scanning",
    sending: "sending",
    "waiting for the sender": "waiting for the sender",
    completed: "completed",
    failed: "failed",
    cancelled: "cancelled",
  } as StateTable,
};

/**
 * Derived from the English table, so the list of valid keys is not kept by hand anywhere. The cost
 * is that removing a key from English turns the same key in Turkish and Arabic into a type error
 * until it is removed there too.
 */
export type StringKey = keyof typeof en;
/**
 * Maps each key to the type of its value: "panelPhase" gives PhaseTable, "panelStates" gives
 * StateTable, and any other key, such as "quit", gives string. Another nested table would need its
 * own branch here and its own overload in Translate, or it would be typed as a plain string.
 */
export type StringTable = {
  [K in StringKey]: K extends "panelPhase" ? PhaseTable : K extends "panelStates" ? StateTable : string;
};

/**
 * The annotation rejects both a missing and an extra key. Placeholders keep their English names
 * but may move to suit the grammar: chooserUse is "Use as {mode}" in English and starts with
 * {mode} here. Only app and chooserHubTitle may equal the English text; the tests report any other
 * plain text that does. The nested tables keep the English order of entries, which the tests
 * compare too.
 */
const tr: StringTable = {
  app: "Morvane",
  about: "Morvane hakkında",
  checkUpdates: "Güncellemeleri denetle",
  quit: "Çık",
  edit: "Düzen",
  undo: "Geri al",
  redo: "Yinele",
  cut: "Kes",
  copy: "Kopyala",
  paste: "Yapıştır",
  selectAll: "Tümünü seç",
  view: "Görünüm",
  reload: "Yeniden yükle",
  forceReload: "Önbelleği yok sayarak yeniden yükle",
  zoomIn: "Yakınlaştır",
  zoomOut: "Uzaklaştır",
  resetZoom: "Gerçek boyut",
  fullscreen: "Tam ekran",
  help: "Yardım",
  website: "Morvane web sitesi",
  downloads: "İndirmeler",
  privacy: "Gizlilik politikası",
  aboutDetail:
    "Sürüm {version}\nElectron {electron} · Chromium {chrome}\n\nMade by Brindlow\nhttps://morvane.app/",
  ok: "Tamam",
  updateTitle: "Güncelleme var",
  updateMessage: "Morvane {version} kullanıma sunuldu.",
  updateDetail: "Kullandığınız sürüm {current}. Yeni sürümü indirme sayfasından alabilirsiniz.",
  updateDownload: "İndir",
  updateLater: "Daha sonra",
  upToDate: "Morvane güncel (sürüm {version}).",
  updateFailed: "Güncellemeler denetlenemedi. İnternet bağlantısını kontrol edin.",
  mode: "Mod",
  modeClient: "İstemci: yazdır ve tara",
  modeHub: "Hub: bu bilgisayarın yazıcılarını da paylaş",
  startAtLogin: "Oturum açılınca başlat",
  hubPanel: "Hub durumu…",
  showWindow: "Morvane'yi aç",
  openLogs: "Günlük klasörünü aç",
  thisComputer: "Bu bilgisayar",
  tipOnline: '"{name}" hub’ı çevrimiçi, {printers} yazıcı',
  tipBusy: "Çalışıyor:",
  tipConnecting: '"{name}" hub’ı bağlanıyor…',
  tipRevoked: '"{name}" hub’ı sunucuda kaldırıldı',
  tipNotSetUp: "Hub modu, henüz kurulmadı",
  tipError: "Hub başlatılamadı",
  tipClient: "İstemci modu",
  chooserTitle: "Morvane'yi bu bilgisayarda nasıl kullanacaksınız?",
  chooserIntro: "Bunu daha sonra tepsi simgesinden veya Mod menüsünden değiştirebilirsiniz.",
  chooserClientTitle: "İstemci",
  chooserClientText:
    "Başkalarının sizinle paylaştığı yazıcılarda yazdırın ve tarayın, kendi yazıcılarınızı paylaşın ve her şeyi Morvane web uygulamasından yönetin.",
  chooserHubTitle: "Hub",
  chooserHubText:
    "Bir istemcinin yaptığı her şey; ayrıca bu bilgisayar yazıcılarını ve tarayıcılarını paylaşır. Pencereyi kapattıktan sonra Morvane tepside çalışmaya devam eder, böylece yazıcılar kullanılabilir kalır.",
  chooserUse: "{mode} olarak kullan",
  quitHubTitle: "Morvane'den çıkılsın mı?",
  quitHubText:
    "Bu bilgisayar bir hub. Çıkarsanız yazıcıları ve tarayıcıları, paylaştığınız kişiler için kullanılamaz olur. Pencereyi kapatmak yalnızca onu gizler.",
  quitHubQuit: "Çık ve paylaşımı durdur",
  quitHubCancel: "Çalışmaya devam et",
  panelTitle: "Hub durumu",
  stOnline: "Çevrimiçi",
  stConnecting: "Bağlanıyor…",
  stStarting: "Başlatılıyor…",
  stNotSetUp: "Kurulmadı",
  stRevoked: "Sunucuda kaldırıldı",
  stError: "Başlatılamadı",
  stOff: "İstemci modu",
  panelServer: "Sunucu",
  panelPrinters: "Yazıcılar ve tarayıcılar",
  panelNoPrinters: "Bu bilgisayarda yazıcı bulunamadı.",
  panelCanScan: "tarama da yapar",
  panelCurrent: "Çalışıyor",
  panelNothing: "Şu anda bir şey yok.",
  panelRecent: "Son belgeler",
  panelNoJobs: "Henüz belge yok.",
  panelCheckNow: "Yazıcıları şimdi denetle",
  panelOpenApp: "Web uygulamasını aç",
  panelSwitchClient: "İstemci moduna geç",
  panelSwitchHub: "Hub moduna geç",
  panelStartAtLogin: "Oturum açılınca başlat",
  panelLogs: "Günlük klasörünü aç",
  panelSetupTitle: "Bu bilgisayarı hub yap",
  panelSetupText:
    'Web uygulamasında oturum açın, Hesap sayfasını açın ve "Bu bilgisayarı hub yap" düğmesine basın. Ardından bu bilgisayar yazıcılarını ve tarayıcılarını paylaşır.',
  panelDirectOff: "Doğrudan aktarım bu bilgisayarda kullanılamıyor; belgeler sunucu üzerinden iletilir.",
  panelKeyFile: "Bu bilgisayarda sistem anahtarlığı olmadığından hub anahtarı özel bir dosyada tutuluyor.",
  panelKeySafe: "Hub anahtarı sistem tarafından şifrelenmiş olarak tutuluyor.",
  panelKeyFileOld:
    "Hub anahtarı özel bir dosyada tutuluyor: bu bilgisayarda sistem anahtarlığı olmadan önce kaydedildi. Yeniden oluşturulan bir hub anahtarını anahtarlıkta tutar.",
  panelPhase: {
    preparing: "hazırlanıyor",
    printing: "yazdırılıyor",
    scanning: "taranıyor",
    sending: "gönderiliyor",
  },
  panelPage: "sayfa {page} / {pages}",
  panelStates: {
    idle: "boşta",
    printing: "yazdırılıyor",
    stopped: "durduruldu",
    offline: "çevrimdışı",
    unknown: "bilinmiyor",
    accepted: "kabul edildi",
    scanning: "taranıyor",
    sending: "gönderiliyor",
    "waiting for the sender": "gönderen bekleniyor",
    completed: "tamamlandı",
    failed: "başarısız",
    cancelled: "iptal edildi",
  },
};

/**
 * The texts are stored in reading order and hold no layout of their own; dirOf gives "rtl" for
 * this language, and whoever displays them applies it. Placeholder names stay in Latin letters,
 * since fill looks for exactly those. Numbers go in through String, so a count of 2 appears as the
 * digit 2, not as an Arabic-Indic digit. Unlike in Turkish, the hub title is translated here, so
 * app is the one plain text allowed to equal English.
 */
const ar: StringTable = {
  app: "Morvane",
  about: "حول Morvane",
  checkUpdates: "التحقق من وجود تحديثات",
  quit: "إنهاء",
  edit: "تحرير",
  undo: "تراجع",
  redo: "إعادة",
  cut: "قص",
  copy: "نسخ",
  paste: "لصق",
  selectAll: "تحديد الكل",
  view: "عرض",
  reload: "إعادة التحميل",
  forceReload: "إعادة التحميل مع تجاهل ذاكرة التخزين المؤقت",
  zoomIn: "تكبير",
  zoomOut: "تصغير",
  resetZoom: "الحجم الفعلي",
  fullscreen: "ملء الشاشة",
  help: "مساعدة",
  website: "موقع Morvane",
  downloads: "التنزيلات",
  privacy: "سياسة الخصوصية",
  aboutDetail:
    "الإصدار {version}\nElectron {electron} · Chromium {chrome}\n\nMade by Brindlow\nhttps://morvane.app/",
  ok: "حسنًا",
  updateTitle: "يتوفر تحديث",
  updateMessage: "يتوفر Morvane {version}.",
  updateDetail: "تستخدم الإصدار {current}. يمكنك الحصول على الإصدار الجديد من صفحة التنزيلات.",
  updateDownload: "تنزيل",
  updateLater: "لاحقًا",
  upToDate: "Morvane محدَّث (الإصدار {version}).",
  updateFailed: "تعذّر التحقق من وجود تحديثات. تحقّق من الاتصال بالإنترنت.",
  mode: "الوضع",
  modeClient: "عميل: الطباعة والمسح الضوئي",
  modeHub: "مركز: شارك أيضًا طابعات هذا الحاسوب",
  startAtLogin: "التشغيل عند تسجيل الدخول",
  hubPanel: "حالة المركز…",
  showWindow: "فتح Morvane",
  openLogs: "فتح مجلد السجلات",
  thisComputer: "هذا الحاسوب",
  tipOnline: 'المركز "{name}" متصل، {printers} طابعة',
  tipBusy: "يعمل على",
  tipConnecting: 'المركز "{name}" قيد الاتصال…',
  tipRevoked: 'أُزيل المركز "{name}" على الخادم',
  tipNotSetUp: "وضع المركز، لم يُعدّ بعد",
  tipError: "تعذّر تشغيل المركز",
  tipClient: "وضع العميل",
  chooserTitle: "كيف ستستخدم Morvane على هذا الحاسوب؟",
  chooserIntro: "يمكنك تغيير ذلك لاحقًا من أيقونة شريط الإشعارات أو من قائمة الوضع.",
  chooserClientTitle: "عميل",
  chooserClientText:
    "اطبع وامسح ضوئيًا على الطابعات التي يشاركها الآخرون معك، وشارك طابعاتك، وأدِر كل شيء من تطبيق الويب Morvane.",
  chooserHubTitle: "مركز",
  chooserHubText:
    "كل ما يفعله العميل، ويشارك هذا الحاسوب أيضًا طابعاته وماسحاته الضوئية. يستمر Morvane في العمل في شريط الإشعارات بعد إغلاق النافذة، فتبقى الطابعات متاحة.",
  chooserUse: "استخدم كـ {mode}",
  quitHubTitle: "إنهاء Morvane؟",
  quitHubText:
    "هذا الحاسوب مركز. إذا أنهيت البرنامج فلن تبقى طابعاته وماسحاته الضوئية متاحة للأشخاص الذين تشاركها معهم. إغلاق النافذة يخفيها فقط.",
  quitHubQuit: "إنهاء وإيقاف المشاركة",
  quitHubCancel: "مواصلة التشغيل",
  panelTitle: "حالة المركز",
  stOnline: "متصل",
  stConnecting: "جارٍ الاتصال…",
  stStarting: "جارٍ البدء…",
  stNotSetUp: "غير مُعدّ",
  stRevoked: "أُزيل على الخادم",
  stError: "تعذّر البدء",
  stOff: "وضع العميل",
  panelServer: "الخادم",
  panelPrinters: "الطابعات والماسحات الضوئية",
  panelNoPrinters: "لم يُعثر على طابعات على هذا الحاسوب.",
  panelCanScan: "يمسح ضوئيًا أيضًا",
  panelCurrent: "يعمل على",
  panelNothing: "لا شيء حاليًا.",
  panelRecent: "المستندات الأخيرة",
  panelNoJobs: "لا توجد مستندات بعد.",
  panelCheckNow: "التحقق من الطابعات الآن",
  panelOpenApp: "فتح تطبيق الويب",
  panelSwitchClient: "التبديل إلى وضع العميل",
  panelSwitchHub: "التبديل إلى وضع المركز",
  panelStartAtLogin: "التشغيل عند تسجيل الدخول",
  panelLogs: "فتح مجلد السجلات",
  panelSetupTitle: "اجعل هذا الحاسوب مركزًا",
  panelSetupText:
    'سجّل الدخول إلى تطبيق الويب، وافتح الحساب واضغط "اجعل هذا الحاسوب مركزًا". بعد ذلك يشارك هذا الحاسوب طابعاته وماسحاته الضوئية.',
  panelDirectOff: "النقل المباشر غير متاح على هذا الحاسوب؛ تنتقل المستندات عبر الخادم.",
  panelKeyFile: "يُحفظ مفتاح المركز في ملف خاص لأن هذا الحاسوب لا يحتوي على سلسلة مفاتيح للنظام.",
  panelKeySafe: "يُحفظ مفتاح المركز مشفّرًا بواسطة النظام.",
  panelKeyFileOld:
    "يُحفظ مفتاح المركز في ملف خاص: فقد حُفظ قبل أن يحتوي هذا الحاسوب على سلسلة مفاتيح للنظام. المركز الذي يُنشأ من جديد يحفظ مفتاحه في سلسلة المفاتيح.",
  panelPhase: {
    preparing: "قيد التحضير",
    printing: "قيد الطباعة",
    scanning: "قيد المسح",
    sending: "قيد الإرسال",
  },
  panelPage: "الصفحة {page} من {pages}",
  panelStates: {
    idle: "خامل",
    printing: "قيد الطباعة",
    stopped: "متوقف",
    offline: "غير متصل",
    unknown: "غير معروف",
    accepted: "مقبول",
    scanning: "قيد المسح",
    sending: "قيد الإرسال",
    "waiting for the sender": "بانتظار المرسل",
    completed: "مكتمل",
    failed: "فشل",
    cancelled: "ملغى",
  },
};

/**
 * The property names are the language codes that translator receives, so they must match Lang
 * exactly. Record makes a language added to Lang a compile error here and in OFFLINE_STRINGS until
 * both have its texts. hubStillRunningText gives no such error: it would answer in English for the
 * new language.
 */
export const STRINGS: Record<Lang, StringTable> = { en: en as StringTable, tr, ar };

/**
 * Checks own properties only. With a plain lookup, a key such as "toString" would find the
 * function inherited from Object.prototype, and translator would return that instead of the key.
 * Calling the method through the prototype also keeps the check working when a table has an entry
 * named "hasOwnProperty".
 */
const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/**
 * Values may be of any type because fill passes them through String: 2 becomes "2". An entry that
 * is present but undefined is written out as "undefined"; to leave a placeholder standing, omit
 * the entry.
 */
export type Vars = Record<string, unknown>;

/**
 * Types one function by its key. Overloads are tried from top to bottom, so the two literal keys
 * have to stand before the general one; with the general one first, t("panelPhase") would be typed
 * as a string although an object comes back.
 */
export interface Translate {
  (key: "panelPhase"): PhaseTable;
  (key: "panelStates"): StateTable;
  /**
   * Takes any string rather than StringKey, so callers can build keys at run time. In return, a
   * misspelt key compiles and shows up as the key itself on screen.
   */
  (key: string, vars?: Vars): string;
}

/** Fills `{name}` placeholders entry by entry; placeholders without an entry stay. */
export function fill(text: string, vars?: Vars): string {
  // Without vars the text goes back as it is, braces included.
  if (!vars) return text;
  let out = text;
  // Splitting and joining replaces each occurrence and treats both name and value as plain text.
  // String.replace with a string pattern would change just the first one and give "$&" in a value
  // a special meaning. For "{x} and {x}" with x = 1, the split gives "", " and " and "", which
  // join to "1 and 1". Each pass works on the result of the one before, in the order of
  // Object.entries. An entry that matches no placeholder changes nothing.
  for (const [name, value] of Object.entries(vars)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

/** `t(key, vars)` in `lang`, falling back to English per key, and to the key itself when no table has it. */
export function translator(lang: string, tables: Record<string, Partial<StringTable>> = STRINGS): Translate {
  // A set of tables without English is accepted; a key that the chosen language lacks then comes
  // back as itself.
  const english: Partial<StringTable> = tables.en ?? {};
  // The language is settled once, when the translator is made, so switching languages takes a new
  // translator. The match is exact: "fr" or "tr-TR" is not a key of STRINGS and gives English. The
  // own-property check keeps a name like "constructor" from being taken for a table.
  const own: Partial<StringTable> = has(tables, lang) ? tables[lang] : english;
  return ((key: string, vars?: Vars) => {
    // Tests for presence, not for a non-empty text, so an empty string in the chosen language is
    // used and does not fall back. With a Turkish table holding only quit, "quit" gives "Çık",
    // "about" gives the English text, and "noSuchKey", found in neither table, gives "noSuchKey".
    const value: unknown = has(own, key)
      ? own[key as StringKey]
      : has(english, key)
        ? english[key as StringKey]
        : key;
    // The two nested tables are returned as they are, and vars is ignored for them. Callers get
    // the very object held in the table, so changing it would change the texts for everyone using
    // that table. A key returned for lack of a text is a string as well, so it passes through fill
    // like any other.
    return typeof value === "string" ? fill(value, vars) : value;
  }) as Translate;
}

/** The offline page's own texts; `{s}` is the seconds left before it tries again. */
export const OFFLINE_STRINGS: Record<
  Lang,
  { title: string; body: string; retry: string; countdown: string }
> = {
  en: {
    title: "Can't reach Morvane",
    body: "Check your Internet connection. Morvane will try again automatically when you are back online. A hub on this computer keeps trying by itself.",
    retry: "Retry",
    countdown: "Retrying in {s} s",
  },
  tr: {
    title: "Morvane'e ulaşılamıyor",
    body: "İnternet bağlantınızı kontrol edin. Bağlantı gelince Morvane otomatik olarak yeniden denenecek. Bu bilgisayardaki hub kendi kendine denemeye devam eder.",
    retry: "Yeniden dene",
    countdown: "{s} sn içinde yeniden denenecek",
  },
  ar: {
    title: "تعذّر الوصول إلى Morvane",
    body: "تحقّق من اتصالك بالإنترنت. سيعيد Morvane المحاولة تلقائيًا عند عودة الاتصال. يواصل المركز على هذا الحاسوب المحاولة بنفسه.",
    retry: "إعادة المحاولة",
    countdown: "إعادة المحاولة خلال {s} ث",
  },
};

/** The body of the one-time notice that the program keeps running in the tray. */
export function hubStillRunningText(lang: string): string {
  // Compares the bare code, so "tr-TR" would get the English text; pass a code already reduced by
  // pickLang. These sentences live outside STRINGS, so the key count and placeholder tests do not
  // cover them, and a change of wording has to be made in all three returns.
  if (lang === "tr") return "Morvane tepside çalışmaya devam ediyor; yazıcılarınız kullanılabilir kalır.";
  if (lang === "ar") return "يستمر Morvane في العمل في شريط الإشعارات وتبقى طابعاتك متاحة.";
  // Also the answer for languages without a text of their own, such as "de", so the notice is not
  // left empty.
  return "Morvane keeps running in the tray, so your printers stay available.";
}
