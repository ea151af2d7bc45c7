import crypto from 'node:crypto'

/** Where a forecast is made for, with the climate the local stand-in draws from. */
export interface Place {
  /** Name the answer reports in `basic.location`. */
  name: string
  /** Text the forecast is derived from, the same for every spelling of one place. */
  key: string
  cid: string
  parentCity: string
  adminArea: string
  country: string
  lat: number
  lon: number
  /** Hours from UTC (standard time). */
  tz: number
  /** Mean temperatures of January and July, °C. */
  jan: number
  jul: number
  /** Summer-time rule the place's clocks follow, if any. */
  summerTime?: SummerTime
}

export type SummerTime = 'eu' | 'us' | 'au'

// name|latin|lat|lon|January mean|July mean|province
const DOMESTIC = `
北京|Beijing|39.90|116.41|-3|27|北京
上海|Shanghai|31.23|121.47|5|29|上海
天津|Tianjin|39.13|117.20|-3|27|天津
重庆|Chongqing|29.56|106.55|8|29|重庆
广州|Guangzhou|23.13|113.26|14|29|广东
深圳|Shenzhen|22.54|114.06|15|29|广东
珠海|Zhuhai|22.27|113.58|15|29|广东
成都|Chengdu|30.57|104.07|6|26|四川
杭州|Hangzhou|30.27|120.16|5|29|浙江
宁波|Ningbo|29.87|121.55|5|29|浙江
南京|Nanjing|32.06|118.80|3|28|江苏
苏州|Suzhou|31.30|120.59|4|29|江苏
无锡|Wuxi|31.49|120.31|4|29|江苏
武汉|Wuhan|30.59|114.31|4|30|湖北
西安|Xian|34.34|108.94|0|27|陕西
长沙|Changsha|28.23|112.94|5|30|湖南
张家界|Zhangjiajie|29.12|110.48|5|28|湖南
郑州|Zhengzhou|34.75|113.63|1|27|河南
洛阳|Luoyang|34.62|112.45|1|27|河南
济南|Jinan|36.65|117.12|0|27|山东
青岛|Qingdao|36.07|120.38|-1|25|山东
沈阳|Shenyang|41.81|123.43|-11|25|辽宁
大连|Dalian|38.91|121.61|-4|24|辽宁
哈尔滨|Harbin|45.80|126.53|-17|23|黑龙江
长春|Changchun|43.82|125.32|-15|23|吉林
石家庄|Shijiazhuang|38.04|114.51|-2|27|河北
太原|Taiyuan|37.87|112.55|-5|24|山西
呼和浩特|Hohhot|40.84|111.75|-12|23|内蒙古
南昌|Nanchang|28.68|115.86|6|30|江西
合肥|Hefei|31.82|117.23|3|29|安徽
黄山|Huangshan|29.71|118.34|3|27|安徽
福州|Fuzhou|26.07|119.30|11|29|福建
厦门|Xiamen|24.48|118.09|13|28|福建
南宁|Nanning|22.82|108.37|13|28|广西
桂林|Guilin|25.27|110.29|8|28|广西
海口|Haikou|20.04|110.20|18|29|海南
三亚|Sanya|18.25|109.51|22|29|海南
昆明|Kunming|25.04|102.71|9|20|云南
丽江|Lijiang|26.86|100.23|6|18|云南
大理|Dali|25.61|100.27|9|20|云南
贵阳|Guiyang|26.65|106.63|5|24|贵州
拉萨|Lhasa|29.65|91.17|-1|16|西藏
兰州|Lanzhou|36.06|103.83|-6|23|甘肃
敦煌|Dunhuang|40.14|94.66|-9|25|甘肃
西宁|Xining|36.62|101.78|-7|17|青海
银川|Yinchuan|38.49|106.23|-7|24|宁夏
乌鲁木齐|Urumqi|43.83|87.62|-12|24|新疆
喀什|Kashgar|39.47|75.99|-5|26|新疆
香港|Hong Kong|22.32|114.17|16|29|香港
澳门|Macau|22.20|113.54|15|29|澳门
台北|Taipei|25.03|121.57|16|30|台湾
新北|New Taipei|25.01|121.47|16|29|台湾
台中|Taichung|24.15|120.67|16|29|台湾
台南|Tainan|22.99|120.21|18|29|台湾
高雄|Kaohsiung|22.63|120.30|19|29|台湾
花莲|Hualien|23.99|121.60|18|28|台湾
`

// name|latin|lat|lon|January mean|July mean|country|hours from UTC where the country has several|"none" where it keeps no summer time
const FOREIGN = `
首尔|Seoul|37.57|126.98|-2|25|KR
济州市|Jeju|33.50|126.53|6|26|KR
釜山|Busan|35.18|129.08|3|25|KR
仁川|Incheon|37.46|126.71|-2|24|KR
西归浦|Seogwipo|33.25|126.56|7|26|KR
江原道|Gangwon|37.80|128.20|-3|24|KR
庆州|Gyeongju|35.86|129.22|1|26|KR
京畿道|Gyeonggi|37.27|127.01|-3|25|KR
东京|Tokyo|35.68|139.69|5|26|JP
大阪|Osaka|34.69|135.50|6|28|JP
京都|Kyoto|35.01|135.77|5|28|JP
名古屋|Nagoya|35.18|136.91|5|27|JP
札幌|Sapporo|43.06|141.35|-4|21|JP
冲绳|Okinawa|26.21|127.68|17|29|JP
熊本|Kumamoto|32.80|130.71|6|28|JP
小樽|Otaru|43.19|141.00|-3|21|JP
横滨|Yokohama|35.44|139.64|6|25|JP
奈良|Nara|34.69|135.80|4|27|JP
曼谷|Bangkok|13.76|100.50|27|29|TH
清迈|Chiang Mai|18.79|98.98|21|27|TH
普吉|Phuket|7.88|98.39|27|28|TH
北碧府|Kanchanaburi|14.02|99.53|26|29|TH
阿育塔耶|Ayutthaya|14.35|100.57|26|29|TH
素叻他尼府|Surat Thani|9.14|99.33|26|28|TH
武里南府|Buriram|14.99|103.10|23|28|TH
素可泰|Sukhothai|17.01|99.82|24|28|TH
夜丰颂府|Mae Hong Son|19.30|97.97|20|26|TH
清莱|Chiang Rai|19.91|99.83|19|26|TH
迪拜|Dubai|25.20|55.27|19|36|AE
新加坡|Singapore|1.35|103.82|27|28|SG
吉隆坡|Kuala Lumpur|3.14|101.69|27|28|MY
伊斯坦布尔|Istanbul|41.01|28.98|6|24|TR
河内|Hanoi|21.03|105.85|17|29|VN
宁平|Ninh Binh|20.25|105.97|17|29|VN
顺化|Hue|16.46|107.59|20|29|VN
岘港|Da Nang|16.05|108.20|21|29|VN
美奈|Mui Ne|10.93|108.29|26|28|VN
芽庄|Nha Trang|12.24|109.20|24|28|VN
大叻|Da Lat|11.94|108.46|16|19|VN
胡志明|Ho Chi Minh City|10.82|106.63|26|28|VN
平壤|Pyongyang|39.04|125.76|-7|24|KP
南浦|Nampo|38.73|125.41|-5|24|KP
开城|Kaesong|37.97|126.55|-5|24|KP
纽约|New York|40.71|-74.01|1|25|US|-5
洛杉矶|Los Angeles|34.05|-118.24|14|21|US|-8
芝加哥|Chicago|41.88|-87.63|-4|23|US|-6
休斯敦|Houston|29.76|-95.37|12|29|US|-6
达拉斯|Dallas|32.78|-96.80|8|30|US|-6
旧金山|San Francisco|37.77|-122.42|11|17|US|-8
伦敦|London|51.51|-0.13|5|19|GB
多佛|Dover|51.13|1.31|5|17|GB
剑桥|Cambridge|52.21|0.12|4|18|GB
南安普敦|Southampton|50.90|-1.40|5|17|GB
利物浦|Liverpool|53.41|-2.98|5|16|GB
巴黎|Paris|48.86|2.35|5|20|FR
里昂|Lyon|45.76|4.84|3|22|FR
马赛|Marseille|43.30|5.37|8|25|FR
戛纳|Cannes|43.55|7.02|9|23|FR
波尔多|Bordeaux|44.84|-0.58|7|21|FR
伯尔尼|Bern|46.95|7.45|-1|18|CH
苏黎世|Zurich|47.38|8.54|0|19|CH
日内瓦|Geneva|46.20|6.14|1|20|CH
布鲁塞尔|Brussels|50.85|4.35|3|18|BE
阿尔斯特|Aalst|50.94|4.04|3|18|BE
哈塞尔特|Hasselt|50.93|5.34|3|18|BE
索菲亚|Sofia|42.70|23.32|-1|21|BG
华沙|Warsaw|52.23|21.01|-2|19|PL
柏林|Berlin|52.52|13.40|0|19|DE
慕尼黑|Munich|48.14|11.58|-1|19|DE
布拉格|Prague|50.08|14.44|-1|19|CZ
布拉迪斯拉发|Bratislava|48.15|17.11|0|21|SK
斯德哥尔摩|Stockholm|59.33|18.07|-2|18|SE
兰德|Lund|55.70|13.19|0|17|SE
哥德堡|Gothenburg|57.71|11.97|0|17|SE
威尼斯|Venice|45.44|12.32|3|23|IT
佛洛伦萨|Florence|43.77|11.26|6|25|IT
罗马|Rome|41.90|12.50|8|25|IT
米兰|Milan|45.46|9.19|2|24|IT
奥斯陆|Oslo|59.91|10.75|-4|17|NO
卑尔根|Bergen|60.39|5.32|2|15|NO
马德里|Madrid|40.42|-3.70|6|25|ES
巴塞罗那|Barcelona|41.39|2.17|10|25|ES
瓦伦西亚|Valencia|39.47|-0.38|11|26|ES
里斯本|Lisbon|38.72|-9.14|11|23|PT
波尔图|Porto|41.15|-8.61|10|20|PT
赫尔辛基|Helsinki|60.17|24.94|-4|18|FI
哥本哈根|Copenhagen|55.68|12.57|1|17|DK
奥尔堡|Aalborg|57.05|9.92|0|16|DK
雅典|Athens|37.98|23.73|10|28|GR
阿姆斯特丹|Amsterdam|52.37|4.90|4|18|NL
鹿特丹|Rotterdam|51.92|4.48|4|18|NL
悉尼|Sydney|-33.87|151.21|23|13|AU
墨尔本|Melbourne|-37.81|144.96|21|10|AU
堪培拉|Canberra|-35.28|149.13|21|6|AU
布里斯班|Brisbane|-27.47|153.03|25|15|AU|10|none
`

const COUNTRIES: Record<string, { name: string; tz: number; summerTime?: SummerTime }> = {
  CN: { name: '中国', tz: 8 },
  KR: { name: '韩国', tz: 9 },
  JP: { name: '日本', tz: 9 },
  TH: { name: '泰国', tz: 7 },
  AE: { name: '阿联酋', tz: 4 },
  SG: { name: '新加坡', tz: 8 },
  MY: { name: '马来西亚', tz: 8 },
  TR: { name: '土耳其', tz: 3 },
  VN: { name: '越南', tz: 7 },
  KP: { name: '朝鲜', tz: 9 },
  US: { name: '美国', tz: -5, summerTime: 'us' },
  GB: { name: '英国', tz: 0, summerTime: 'eu' },
  FR: { name: '法国', tz: 1, summerTime: 'eu' },
  CH: { name: '瑞士', tz: 1, summerTime: 'eu' },
  BE: { name: '比利时', tz: 1, summerTime: 'eu' },
  BG: { name: '保加利亚', tz: 2, summerTime: 'eu' },
  PL: { name: '波兰', tz: 1, summerTime: 'eu' },
  DE: { name: '德国', tz: 1, summerTime: 'eu' },
  CZ: { name: '捷克', tz: 1, summerTime: 'eu' },
  SK: { name: '斯洛伐克', tz: 1, summerTime: 'eu' },
  SE: { name: '瑞典', tz: 1, summerTime: 'eu' },
  IT: { name: '意大利', tz: 1, summerTime: 'eu' },
  NO: { name: '挪威', tz: 1, summerTime: 'eu' },
  ES: { name: '西班牙', tz: 1, summerTime: 'eu' },
  PT: { name: '葡萄牙', tz: 0, summerTime: 'eu' },
  FI: { name: '芬兰', tz: 2, summerTime: 'eu' },
  DK: { name: '丹麦', tz: 1, summerTime: 'eu' },
  GR: { name: '希腊', tz: 2, summerTime: 'eu' },
  NL: { name: '荷兰', tz: 1, summerTime: 'eu' },
  AU: { name: '澳大利亚', tz: 10, summerTime: 'au' },
}

/** Chinese or Latin letters with blanks, "·", "-", "'" and "." between them. */
const PLACE_NAME = /^[\p{Script=Han}\p{Script=Latin} ·•\-'.]+$/u
const LETTER = /[\p{Script=Han}\p{Script=Latin}]/u
export const MAX_PLACE_NAME = 40

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest()
}

function cidFor(country: string, key: string): string {
  return country + String(digest(`cid|${key}`).readUInt32BE(0) % 1_000_000_000).padStart(9, '0')
}

/** The same text for "上海市", "上海" and " shanghai ". */
function lookupKey(name: string): string {
  const text = name.normalize('NFKC').replace(/\s+/g, ' ').trim().toLowerCase()
  return text.length > 1 && text.endsWith('市') ? text.slice(0, -1) : text
}

function parseTable(table: string, domestic: boolean): [string[], Place][] {
  return table
    .trim()
    .split('\n')
    .map((line) => {
      const [name, latin, lat, lon, jan, jul, region, tz, summer] = line.split('|')
      const country = domestic ? 'CN' : region
      const shortName = lookupKey(name) === name ? name : name.slice(0, -1)
      const place: Place = {
        name: shortName,
        key: lookupKey(name),
        cid: cidFor(country, lookupKey(name)),
        parentCity: shortName,
        adminArea: domestic ? region : shortName,
        country: COUNTRIES[country].name,
        lat: Number(lat),
        lon: Number(lon),
        tz: tz === undefined ? COUNTRIES[country].tz : Number(tz),
        jan: Number(jan),
        jul: Number(jul),
        summerTime: summer === 'none' ? undefined : COUNTRIES[country].summerTime,
      }
      return [[lookupKey(name), lookupKey(latin)], place]
    })
}

const KNOWN = new Map<string, Place>(
  [...parseTable(DOMESTIC, true), ...parseTable(FOREIGN, false)].flatMap(([keys, place]) => keys.map((key) => [key, place] as const)),
)

/** A climate for latitude alone: milder and steadier towards the equator. */
function climateByLatitude(lat: number): { jan: number; jul: number } {
  const a = Math.abs(lat)
  const mean = a < 12 ? 27.5 : 27.5 - 0.48 * (a - 12)
  const swing = Math.min(14, Math.max(1, 0.45 * (a - 10)))
  return lat >= 0 ? { jan: mean - swing, jul: mean + swing } : { jan: mean + swing, jul: mean - swing }
}

/** The name trimmed, or undefined when it cannot name a place. */
export function plausiblePlaceName(input: string): string | undefined {
  const trimmed = input.normalize('NFKC').replace(/\s+/g, ' ').trim()
  if (trimmed.length === 0 || [...trimmed].length > MAX_PLACE_NAME) return undefined
  if (!PLACE_NAME.test(trimmed) || !LETTER.test(trimmed)) return undefined
  return trimmed
}

/**
 * A place for any plausible name: a known city as it is, anything else at a
 * spot derived from the name (in China for a Chinese name), so every name the
 * app's city tables hold gets a forecast. Undefined for names of digits or
 * symbols, or longer than a place name gets.
 */
export function resolvePlace(input: string): Place | undefined {
  const trimmed = plausiblePlaceName(input)
  if (trimmed === undefined) return undefined
  const key = lookupKey(trimmed)
  const known = KNOWN.get(key)
  if (known) return known
  const bytes = digest(`place|${key}`)
  const unit = (offset: number) => bytes.readUInt16BE(offset) / 0xffff
  const chinese = /\p{Script=Han}/u.test(trimmed)
  const lat = chinese ? 22 + unit(0) * 20 : 30 + unit(0) * 25
  const lon = chinese ? 100 + unit(2) * 22 : -10 + unit(2) * 40
  const tz = chinese ? 8 : Math.round(lon / 15)
  const name = trimmed
  return {
    name,
    key,
    cid: cidFor(chinese ? 'CN' : 'XX', key),
    parentCity: name,
    adminArea: name,
    country: chinese ? '中国' : '',
    lat: Math.round(lat * 100) / 100,
    lon: Math.round(lon * 100) / 100,
    tz,
    ...climateByLatitude(lat),
  }
}

const HOUR = 3_600_000

/** Midnight UTC of the n-th Sunday of a month (n = -1: the last one). */
function sunday(year: number, month: number, n: number): number {
  if (n < 0) {
    const last = new Date(Date.UTC(year, month + 1, 0))
    return last.getTime() - last.getUTCDay() * 24 * HOUR
  }
  const first = new Date(Date.UTC(year, month, 1))
  return first.getTime() + (((7 - first.getUTCDay()) % 7) + (n - 1) * 7) * 24 * HOUR
}

/** Hours from UTC on the place's clocks at an instant, summer time included. */
export function utcOffsetAt(place: Place, ms: number): number {
  const year = new Date(ms).getUTCFullYear()
  const standard = place.tz * HOUR
  let summer = false
  if (place.summerTime === 'eu') summer = ms >= sunday(year, 2, -1) + HOUR && ms < sunday(year, 9, -1) + HOUR
  if (place.summerTime === 'us') summer = ms >= sunday(year, 2, 2) + 2 * HOUR - standard && ms < sunday(year, 10, 1) + HOUR - standard
  if (place.summerTime === 'au') summer = ms < sunday(year, 3, 1) + 2 * HOUR - standard || ms >= sunday(year, 9, 1) + 2 * HOUR - standard
  return place.tz + (summer ? 1 : 0)
}
