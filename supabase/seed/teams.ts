// The competitions and clubs of the demo data.

export const PREMIER = 'cmr77dwd000irrx06go0ax033';
export const PRO = 'cmr77dwd000iurx06wwusub10';
export const AFRICA = 'cmr77dvhg001srx060axumqos';
export const CUP = 'cmr77dwd000isrx066z98kmq5';

export const LEAGUES = [PREMIER, PRO, AFRICA, CUP] as const;

export type BadgePattern = 'plain' | 'stripe' | 'sash' | 'halves' | 'band';

export interface TeamSpec {
  id: string;
  name: string;
  nameAr: string | null;
  /** Main and second colour of the generated badge. */
  colors: [string, string];
  pattern: BadgePattern;
  /** 'file': a generated badge; 'none': no badge; 'broken': an address that does not load. */
  badge: 'file' | 'none' | 'broken';
  /** The home ground, as the demo names it: in Arabic. */
  stadium: string;
  /** Whether the team's players are Egyptian (named from the Egyptian name lists) or foreign. */
  arabicNames: boolean;
}

function club(
  id: string,
  name: string,
  nameAr: string | null,
  colors: [string, string],
  pattern: BadgePattern,
  stadium: string,
  badge: TeamSpec['badge'] = 'file',
): TeamSpec {
  return { id, name, nameAr, colors, pattern, badge, stadium, arabicNames: true };
}

export const PREMIER_TEAMS: TeamSpec[] = [
  club('al-ahly', 'Al Ahly', 'الأهلي', ['#e8293a', '#ffffff'], 'band', 'استاد القاهرة الدولي'),
  club('zamalek', 'Zamalek', 'الزمالك', ['#ffffff', '#c8102e'], 'band', 'استاد القاهرة الدولي'),
  club('pyramids', 'Pyramids', 'بيراميدز', ['#29b6f6', '#0b2545'], 'sash', 'استاد 30 يونيو'),
  club('al-masry', 'Al Masry', 'المصري', ['#00c165', '#ffffff'], 'stripe', 'استاد بورسعيد'),
  club('al-ittihad', 'Al Ittihad', 'الاتحاد السكندري', ['#2ecc71', '#ffffff'], 'halves', 'استاد الإسكندرية'),
  club('ismaily', 'Ismaily', 'الإسماعيلي', ['#ffd400', '#1e5aa8'], 'stripe', 'استاد الإسماعيلية'),
  club('smouha', 'Smouha', 'سموحة', ['#2e7fe0', '#ffffff'], 'sash', 'استاد برج العرب'),
  club('enppi', 'Enppi', 'إنبي', ['#1f8fff', '#ff3b30'], 'halves', 'استاد بتروسبورت'),
  club(
    'arab-contractors',
    'Arab Contractors',
    'المقاولون العرب',
    ['#f7c600', '#111111'],
    'band',
    'استاد عثمان أحمد عثمان',
  ),
  club('el-gaish', 'El Gaish', 'طلائع الجيش', ['#d43a42', '#f2c518'], 'stripe', 'استاد جهاز الرياضة'),
  club(
    'ceramica',
    'Ceramica Cleopatra',
    'سيراميكا كليوباترا',
    ['#d43d55', '#1b1b3a'],
    'sash',
    'استاد عثمان أحمد عثمان',
  ),
  club('el-gouna', 'El Gouna', 'الجونة', ['#a55cc9', '#ffffff'], 'plain', 'استاد خالد بشارة', 'none'),
  club('nbe', 'National Bank Egypt', 'البنك الأهلي', ['#5b6ee1', '#d4af37'], 'band', 'استاد الكلية الحربية'),
  club('modern-sport', 'Modern Sport', 'مودرن سبورت', ['#e74c3c', '#111111'], 'halves', 'استاد السلام'),
  club('ghazl', 'Ghazl El Mahallah', 'غزل المحلة', ['#4aa8e0', '#ffffff'], 'stripe', 'استاد غزل المحلة'),
  club('zed', 'ZED', 'زد', ['#4d6bef', '#c6ff00'], 'sash', 'استاد بتروسبورت'),
  club('haras', 'Haras El Hodood', 'حرس الحدود', ['#f2c518', '#0a6e3d'], 'band', 'استاد حرس الحدود'),
  club('pharco', 'Pharco', 'فاركو', ['#f27d18', '#ffffff'], 'stripe', 'استاد برج العرب'),
];

export const PRO_TEAMS: TeamSpec[] = [
  club('petrojet', 'Petrojet', 'بتروجت', ['#e0832e', '#111111'], 'halves', 'استاد السويس'),
  club('we', 'WE', 'المصرية للاتصالات', ['#c418d8', '#ffffff'], 'sash', 'استاد المصرية للاتصالات'),
  club('kahrabaa', 'Kahrabaa Ismailia', 'كهرباء الإسماعيلية', ['#ffd400', '#111111'], 'band', 'استاد الإسماعيلية'),
  club('tersana', 'Tersana', 'الترسانة', ['#1f8fff', '#ffffff'], 'stripe', 'استاد الترسانة'),
  club('tanta', 'Tanta', 'طنطا', ['#e84040', '#ffffff'], 'plain', 'استاد طنطا', 'none'),
  club('entag', 'El Entag El Harby', 'الإنتاج الحربي', ['#d43a42', '#1b1b3a'], 'band', 'استاد السلام', 'broken'),
  club('baladiyat', 'Baladiyat El Mahalla', 'بلدية المحلة', ['#4aa8e0', '#f2c518'], 'halves', 'استاد غزل المحلة'),
  club('wadi-degla', 'Wadi Degla', 'وادي دجلة', ['#ffcf3f', '#1e3a5f'], 'sash', 'استاد السلام'),
  club('aswan', 'Aswan', 'أسوان', ['#2c8c5a', '#ffffff'], 'stripe', 'استاد أسوان'),
  club('sekka', 'El Sekka El Hadid', 'السكة الحديد', ['#1b1b3a', '#e84040'], 'band', 'استاد السكة الحديد'),
];

/** National teams of the Africa qualifiers; only Egypt's players are named from the Egyptian name lists. */
export const NATIONAL_TEAMS: TeamSpec[] = [
  {
    ...club('egypt', 'Egypt', 'مصر', ['#ce1126', '#111111'], 'band', 'استاد القاهرة الدولي'),
    arabicNames: true,
  },
  {
    ...club('ethiopia', 'Ethiopia', 'إثيوبيا', ['#078930', '#fcdd09'], 'band', 'استاد أديس أبابا'),
    arabicNames: false,
  },
  {
    ...club('sierra-leone', 'Sierra Leone', 'سيراليون', ['#1eb53a', '#0072c6'], 'halves', 'استاد سياكا ستيفنز'),
    arabicNames: false,
  },
  {
    ...club('burkina-faso', 'Burkina Faso', 'بوركينا فاسو', ['#ef2b2d', '#009e49'], 'halves', 'استاد 4 أغسطس'),
    arabicNames: false,
  },
  {
    ...club('guinea-bissau', 'Guinea-Bissau', 'غينيا بيساو', ['#ce1126', '#fcd116'], 'stripe', 'استاد 24 سبتمبر'),
    arabicNames: false,
  },
  {
    ...club('djibouti', 'Djibouti', 'جيبوتي', ['#6ab2e7', '#12ad2b'], 'sash', 'استاد الحاج حسن جوليد'),
    arabicNames: false,
  },
];

export const ALL_TEAMS: TeamSpec[] = [...PREMIER_TEAMS, ...PRO_TEAMS, ...NATIONAL_TEAMS];

export function badgeFile(team: TeamSpec): string {
  return `${team.id}.png`;
}

/** The `teams.badge` value: a served file, nothing, or an address that answers 404. */
export function badgeUrl(team: TeamSpec, baseUrl: string): string | null {
  const base = baseUrl.replace(/\/+$/, '');
  if (team.badge === 'none') return null;
  if (team.badge === 'broken') return `${base}/assets/badges/missing-${team.id}.png`;
  return `${base}/assets/badges/${badgeFile(team)}`;
}
