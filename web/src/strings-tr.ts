// The page's texts in Turkish. "Hub" stays the English word, as in the desktop program.
import type { Table } from "./strings-types.ts";

/**
 * The placeholder names in braces stay as in the English table, since fill leaves a name it is
 * given no value for standing in the text, as "{b}" does in strings.test.ts. A key that has plural
 * forms in English needs forms here too, though a Turkish noun stays singular after a number: with
 * count 3, deviceCount takes `other` and gives "3 cihaz", the same wording as `one`. Case endings
 * go on a fixed word such as "hub'ını" rather than on {name}, because the right ending would
 * change with the vowels of the name. shareThisComputerBefore keeps its trailing blank to part it
 * from the link's words.
 */
export const tr: Table = {
  // Shared words
  cancel: "İptal",
  close: "Kapat",
  remove: "Kaldır",
  name: "Ad",
  online: "Çevrimiçi",
  offline: "Çevrimdışı",
  connected: "bağlı",
  deviceCount: { one: "{count} cihaz", other: "{count} cihaz" },
  copied: "Kopyalandı",
  copyByHand: "Seçip elle kopyalayın",
  copyCommand: "Komutu kopyala",
  downloadPage: "indirme sayfası",
  downloadFile: "{file} dosyasını indir",

  // Hubs
  navHubs: "Hub'lar",
  loadingHubs: "Hub'larınız yükleniyor…",
  addHub: "Hub ekle",
  addTheHub: "Hub'ı ekle",
  hubsIntro:
    "Hub, yazıcılarını ve tarayıcılarını Morvane üzerinden paylaşan bir bilgisayardır: bir yazdırma sunucusu ya da Morvane programının kurulu olduğu bir masaüstü bilgisayar.",
  shareThisComputerBefore: "Bu bilgisayarın kendi yazıcılarını paylaşmak için ",
  shareThisComputerLink: "Hesap sayfasında onu hub yapın",
  shareThisComputerAfter: ".",
  noHubYet: "Henüz hub'ınız yok. Yazıcılarını paylaşmak için bir hub ekleyin.",
  newToken: "Yeni belirteç",
  newTokenFor: "{name} için yeni belirteç",
  newTokenText:
    "Hub eski belirteciyle hemen çalışmayı bırakır. Yeni belirteçle başlatıldığında yeniden çalışır.",
  makeNewToken: "Yeni belirteç oluştur",
  removeNamed: "{name} hub'ını kaldır",
  removeHubQuestion: "{name} kaldırılsın mı?",
  removeHubText: "Bilgisayarı cihazlarını artık sunmaz ve paylaşıldığı herkes bu cihazları kaybeder.",
  hubRemoved: "{name} hub'ı kaldırıldı.",
  lastSeen: "son görülme {time}",
  neverConnected: "hiç bağlanmadı",
  hubLimitReached: {
    one: "{count} hub sınırınıza ulaştınız: başka bir hub eklemek için birini kaldırın.",
    other: "{count} hub sınırınıza ulaştınız: başka bir hub eklemek için birini kaldırın.",
  },
  hubNameHint: "Örneğin: Ofis yazdırma sunucusu. Paylaştığınız kişiler bu adı görür.",

  // The new hub's token
  hubReady: "{name} hub'ı hazır",
  tokenShownOnce:
    "Bu belirteç yalnızca şimdi gösteriliyor. Bu pencereyi kapatmadan önce kopyalayın; kaybolursa hub'a yeni bir belirteç verin.",
  hubToken: "Hub belirteci",
  copyToken: "Belirteci kopyala",
  tokenCopiedDone: "Kopyaladım",
  onPrintServer: "morvane-hub paketinin kurulu olduğu bir yazdırma sunucusunda",
  hubOfferChecking: "Bu sunucunun indirmeye sunduğu dosyalar denetleniyor…",
  hubOfferPackage: "Bu sunucu Debian 12 ve sonrası için morvane-hub {version} paketini sunuyor ({arch}):",
  hubOfferInstall: "Yazdırma sunucusuna şu komutla kurun:",
  hubOfferNoPackage:
    "Bu sunucu indirilecek bir morvane-hub paketi sunmuyor. Paketin zaten kurulu olduğu yerde aşağıdaki komutlar hub'ı başlatır; başka yerlerde hub'ı Morvane kaynak kodunun bir kopyasından çalıştırın (aşağıda).",
  hubOfferUnknown: "Bu sunucunun indirmeye sunduğu dosyalar denetlenemedi; bakınız:",
  pairExplain: "Belirteci kaydedin (komut onu bekler: yapıştırıp Enter'a basın), ardından hub'ı başlatın:",
  pairCommandLabel: "morvane-hub paketi için komutlar",
  fromSource: "Morvane'nin kurulu olmadığı yerde",
  cloneExplain:
    "Morvane kaynak kodunun bir kopyasının klasöründe, Node.js 20 ile ve npm ci çalıştırıldıktan sonra: bu komutlar yapılandırmayı oluşturur, belirteci kaydeder (komut beklediğinde yapıştırıp Enter'a basın) ve hub'ı çalıştırır.",
  cloneCommandLabel: "Morvane kaynak kodunun bir kopyası için komutlar",
  installCommand: "Paketi kuran komut",
  onDesktop: "Bir masaüstü bilgisayarda",
  desktopExplain:
    "Morvane programını kurun, orada oturum açın ve Hesap sayfasında Bu bilgisayarı hub yap'ı seçin. Program kendi hub'ını oluşturur: bu yolu seçerseniz bu hub'ı kaldırın.",
  desktopOffered: "Bu sunucu masaüstü programını şurada sunuyor:",
  desktopNotOffered: "Bu sunucu henüz indirilecek bir masaüstü programı sunmuyor; bakınız:",
  closeWithoutToken: "Belirteç olmadan kapatılsın mı?",
  closeWithoutTokenText:
    "Belirteç bir daha gösterilmez. Belirteç olmadan hub bağlanamaz: ona yeni bir belirteç vermeniz gerekir.",
  closeWithoutIt: "Belirteç olmadan kapat",
  keepTokenOpen: "Belirteci açık tut",

  // Notifications while the page is in the background
  notifyEnded: "Ayrıntılar için Morvane'yi açın.",
  notifyNeeds: "İş bir şey bekliyor: ne olduğunu görmek için Morvane'yi açın.",

  // Favourites
  favourites: "Sık kullanılanlar",
  favouriteOf: "Sık kullanılan: {name} ({hub})",
  favouriteAdd: "Sık kullanılanlar arasında en başta göster",
  favouriteRemove: "Artık sık kullanılan değil",
};
