// The page's texts in Arabic (the page reads right to left). A hub is "مركز", as in the desktop program.
import type { Table } from "./strings-types.ts";

/**
 * Texts that depend on a number carry the six plural forms Arabic has, where English needs two. By
 * the standard plural rules 0, 1 and 2 have a form each, 3 to 10 take `few`, 11 to 99 `many` and
 * 100 `other`; from 103 and 111 on the last two digits choose again. The first three forms leave
 * out `{count}` because their words already say the number. Names in braces are filled in by the
 * program, so they must stay spelled as in the English table, though they may move within the
 * sentence. `shareThisComputerBefore` ends in a space that parts it from the link text.
 */
export const ar: Table = {
  // Shared words
  cancel: "إلغاء",
  close: "إغلاق",
  remove: "إزالة",
  name: "الاسم",
  online: "متصل",
  offline: "غير متصل",
  connected: "متصل",
  deviceCount: {
    zero: "لا أجهزة",
    one: "جهاز واحد",
    two: "جهازان",
    few: "{count} أجهزة",
    many: "{count} جهازًا",
    other: "{count} جهاز",
  },
  copied: "تم النسخ",
  copyByHand: "حدّده وانسخه يدويًا",
  copyCommand: "نسخ الأمر",
  downloadPage: "صفحة التنزيلات",
  downloadFile: "تنزيل {file}",

  // Hubs
  navHubs: "المراكز",
  loadingHubs: "جارٍ تحميل مراكزك…",
  addHub: "إضافة مركز",
  addTheHub: "إضافة المركز",
  hubsIntro:
    "المركز حاسوب يشارك طابعاته وماسحاته الضوئية عبر Morvane: خادم طباعة، أو حاسوب مكتبي عليه برنامج Morvane.",
  shareThisComputerBefore: "لمشاركة طابعات هذا الحاسوب نفسه، ",
  shareThisComputerLink: "اجعله مركزًا من صفحة الحساب",
  shareThisComputerAfter: ".",
  noHubYet: "ليس لديك مركز بعد. أضف مركزًا لمشاركة طابعاته.",
  newToken: "رمز جديد",
  newTokenFor: "رمز جديد للمركز {name}",
  newTokenText: "يتوقف المركز عن العمل برمزه القديم فورًا. ويعود إلى العمل عند تشغيله بالرمز الجديد.",
  makeNewToken: "إنشاء رمز جديد",
  removeNamed: "إزالة {name}",
  removeHubQuestion: "إزالة {name}؟",
  removeHubText: "يتوقف حاسوبه عن تقديم أجهزته، ويفقدها كل من شوركت معه.",
  hubRemoved: "أُزيل المركز {name}.",
  lastSeen: "آخر ظهور {time}",
  neverConnected: "لم يتصل قط",
  hubLimitReached: {
    zero: "لا يمكنك إضافة مراكز.",
    one: "بلغت الحد المسموح به وهو مركز واحد: أزله لإضافة مركز آخر.",
    two: "بلغت الحد المسموح به وهو مركزان: أزل أحدهما لإضافة مركز آخر.",
    few: "بلغت الحد المسموح به وهو {count} مراكز: أزل أحدها لإضافة مركز آخر.",
    many: "بلغت الحد المسموح به وهو {count} مركزًا: أزل أحدها لإضافة مركز آخر.",
    other: "بلغت الحد المسموح به وهو {count} مركز: أزل أحدها لإضافة مركز آخر.",
  },
  hubNameHint: "مثلًا: خادم طباعة المكتب. يرى هذا الاسم من تشاركهم.",

  // The new hub's token
  hubReady: "المركز {name} جاهز",
  tokenShownOnce: "يُعرض هذا الرمز الآن فقط. انسخه قبل إغلاق هذه النافذة؛ وإن فُقد فامنح المركز رمزًا جديدًا.",
  hubToken: "رمز المركز",
  copyToken: "نسخ الرمز",
  tokenCopiedDone: "نسختُه",
  onPrintServer: "على خادم طباعة مثبّت عليه الحزمة morvane-hub",
  hubOfferChecking: "جارٍ التحقق مما يقدّمه هذا الخادم للتنزيل…",
  hubOfferPackage: "يقدّم هذا الخادم الحزمة morvane-hub {version} لنظام Debian 12 وما بعده ({arch}):",
  hubOfferInstall: "ثبّتها على خادم الطباعة بالأمر:",
  hubOfferNoPackage:
    "لا يقدّم هذا الخادم الحزمة morvane-hub للتنزيل. حيث تكون الحزمة مثبّتة مسبقًا تشغّل الأوامر أدناه المركز؛ وفي غير ذلك شغّله من نسخة من الشيفرة المصدرية لـ Morvane (أدناه).",
  hubOfferUnknown: "تعذّر التحقق مما يقدّمه هذا الخادم للتنزيل؛ راجع",
  pairExplain: "احفظ الرمز (ينتظره الأمر: الصقه واضغط Enter)، ثم شغّل المركز:",
  pairCommandLabel: "أوامر الحزمة morvane-hub",
  fromSource: "حيث لا يكون Morvane مثبّتًا",
  cloneExplain:
    "في مجلد نسخة من الشيفرة المصدرية لـ Morvane، مع Node.js 20 وبعد تنفيذ npm ci: تنشئ هذه الأوامر الإعدادات، وتحفظ الرمز (الصقه عندما ينتظره الأمر ثم اضغط Enter)، وتشغّل المركز.",
  cloneCommandLabel: "أوامر نسخة من الشيفرة المصدرية لـ Morvane",
  installCommand: "أمر تثبيت الحزمة",
  onDesktop: "على حاسوب مكتبي",
  desktopExplain:
    "ثبّت برنامج Morvane، وسجّل الدخول فيه، واختر «اجعل هذا الحاسوب مركزًا» في صفحة الحساب. ينشئ البرنامج مركزه الخاص: أزل هذا المركز إن اخترت هذا الطريق.",
  desktopOffered: "يقدّم هذا الخادم البرنامج المكتبي في",
  desktopNotOffered: "لا يقدّم هذا الخادم البرنامج المكتبي للتنزيل بعد؛ راجع",
  closeWithoutToken: "الإغلاق دون الرمز؟",
  closeWithoutTokenText: "لن يُعرض الرمز مرة أخرى. ومن دونه لا يستطيع المركز الاتصال: سيلزمك منحه رمزًا جديدًا.",
  closeWithoutIt: "الإغلاق دونه",
  keepTokenOpen: "إبقاء الرمز ظاهرًا",

  // Notifications while the page is in the background
  notifyEnded: "افتح Morvane لمعرفة التفاصيل.",
  notifyNeeds: "المهمة تنتظر شيئًا: افتح Morvane لمعرفة ما هو.",

  // Favourites
  favourites: "المفضّلة",
  favouriteOf: "مفضّلة: {name} ({hub})",
  favouriteAdd: "اعرضها أولًا ضمن المفضّلة",
  favouriteRemove: "لم تعد مفضّلة",
};
