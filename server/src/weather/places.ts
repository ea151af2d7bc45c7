import crypto from 'node:crypto'
import { DOMESTIC_GROUPS, FOREIGN_CITIES } from '@wendaro/contracts/cities'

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
  /** IANA time zone its clocks follow. */
  timeZone: string
  /** Mean temperatures of January and July, °C. */
  jan: number
  jul: number
}

// Climates the stand-in knows better than the latitude tells; the places themselves come from the shared city tables.
// name|latin|January mean|July mean|province
const DOMESTIC = `
北京|Beijing|-3|27|北京
上海|Shanghai|5|29|上海
天津|Tianjin|-3|27|天津
重庆|Chongqing|8|29|重庆
广州|Guangzhou|14|29|广东
深圳|Shenzhen|15|29|广东
珠海|Zhuhai|15|29|广东
成都|Chengdu|6|26|四川
杭州|Hangzhou|5|29|浙江
宁波|Ningbo|5|29|浙江
南京|Nanjing|3|28|江苏
苏州|Suzhou|4|29|江苏
无锡|Wuxi|4|29|江苏
武汉|Wuhan|4|30|湖北
西安|Xi'an|0|27|陕西
长沙|Changsha|5|30|湖南
张家界|Zhangjiajie|5|28|湖南
郑州|Zhengzhou|1|27|河南
洛阳|Luoyang|1|27|河南
济南|Jinan|0|27|山东
青岛|Qingdao|-1|25|山东
沈阳|Shenyang|-11|25|辽宁
大连|Dalian|-4|24|辽宁
哈尔滨|Harbin|-17|23|黑龙江
长春|Changchun|-15|23|吉林
石家庄|Shijiazhuang|-2|27|河北
太原|Taiyuan|-5|24|山西
呼和浩特|Hohhot|-12|23|内蒙古
南昌|Nanchang|6|30|江西
合肥|Hefei|3|29|安徽
黄山|Huangshan|3|27|安徽
福州|Fuzhou|11|29|福建
厦门|Xiamen|13|28|福建
南宁|Nanning|13|28|广西
桂林|Guilin|8|28|广西
海口|Haikou|18|29|海南
三亚|Sanya|22|29|海南
昆明|Kunming|9|20|云南
丽江|Lijiang|6|18|云南
大理|Dali|9|20|云南
贵阳|Guiyang|5|24|贵州
拉萨|Lhasa|-1|16|西藏
兰州|Lanzhou|-6|23|甘肃
敦煌|Dunhuang|-9|25|甘肃
西宁|Xining|-7|17|青海
银川|Yinchuan|-7|24|宁夏
乌鲁木齐|Urumqi|-12|24|新疆
喀什|Kashgar|-5|26|新疆
香港|Hong Kong|16|29|香港
澳门|Macau|15|29|澳门
台北|Taipei|16|30|台湾
新北|New Taipei|16|29|台湾
台中|Taichung|16|29|台湾
台南|Tainan|18|29|台湾
高雄|Kaohsiung|19|29|台湾
花莲|Hualien|18|28|台湾
`

// name|latin|January mean|July mean|country|time zone where the country has several
const FOREIGN = `
首尔|Seoul|-2|25|KR
济州市|Jeju|6|26|KR
釜山|Busan|3|25|KR
仁川|Incheon|-2|24|KR
西归浦|Seogwipo|7|26|KR
江原道|Gangwon|-3|24|KR
庆州|Gyeongju|1|26|KR
京畿道|Gyeonggi|-3|25|KR
东京|Tokyo|5|26|JP
大阪|Osaka|6|28|JP
京都|Kyoto|5|28|JP
名古屋|Nagoya|5|27|JP
札幌|Sapporo|-4|21|JP
冲绳|Okinawa|17|29|JP
熊本|Kumamoto|6|28|JP
小樽|Otaru|-3|21|JP
横滨|Yokohama|6|25|JP
奈良|Nara|4|27|JP
曼谷|Bangkok|27|29|TH
清迈|Chiang Mai|21|27|TH
普吉|Phuket|27|28|TH
北碧府|Kanchanaburi|26|29|TH
阿育塔耶|Ayutthaya|26|29|TH
素叻他尼府|Surat Thani|26|28|TH
武里南府|Buriram|23|28|TH
素可泰|Sukhothai|24|28|TH
夜丰颂府|Mae Hong Son|20|26|TH
清莱|Chiang Rai|19|26|TH
迪拜|Dubai|19|36|AE
新加坡|Singapore|27|28|SG
吉隆坡|Kuala Lumpur|27|28|MY
伊斯坦布尔|Istanbul|6|24|TR
河内|Hanoi|17|29|VN
宁平|Ninh Binh|17|29|VN
顺化|Hue|20|29|VN
岘港|Da Nang|21|29|VN
美奈|Mui Ne|26|28|VN
芽庄|Nha Trang|24|28|VN
大叻|Da Lat|16|19|VN
胡志明|Ho Chi Minh City|26|28|VN
平壤|Pyongyang|-7|24|KP
南浦|Nampo|-5|24|KP
开城|Kaesong|-5|24|KP
纽约|New York|1|25|US
洛杉矶|Los Angeles|14|21|US|America/Los_Angeles
芝加哥|Chicago|-4|23|US|America/Chicago
休斯敦|Houston|12|29|US|America/Chicago
达拉斯|Dallas|8|30|US|America/Chicago
旧金山|San Francisco|11|17|US|America/Los_Angeles
伦敦|London|5|19|GB
多佛|Dover|5|17|GB
剑桥|Cambridge|4|18|GB
南安普敦|Southampton|5|17|GB
利物浦|Liverpool|5|16|GB
巴黎|Paris|5|20|FR
里昂|Lyon|3|22|FR
马赛|Marseille|8|25|FR
戛纳|Cannes|9|23|FR
波尔多|Bordeaux|7|21|FR
伯尔尼|Bern|-1|18|CH
苏黎世|Zurich|0|19|CH
日内瓦|Geneva|1|20|CH
布鲁塞尔|Brussels|3|18|BE
阿尔斯特|Aalst|3|18|BE
哈塞尔特|Hasselt|3|18|BE
索菲亚|Sofia|-1|21|BG
华沙|Warsaw|-2|19|PL
柏林|Berlin|0|19|DE
慕尼黑|Munich|-1|19|DE
布拉格|Prague|-1|19|CZ
布拉迪斯拉发|Bratislava|0|21|SK
斯德哥尔摩|Stockholm|-2|18|SE
兰德|Lund|0|17|SE
哥德堡|Gothenburg|0|17|SE
威尼斯|Venice|3|23|IT
佛洛伦萨|Florence|6|25|IT
罗马|Rome|8|25|IT
米兰|Milan|2|24|IT
奥斯陆|Oslo|-4|17|NO
卑尔根|Bergen|2|15|NO
马德里|Madrid|6|25|ES
巴塞罗那|Barcelona|10|25|ES
瓦伦西亚|Valencia|11|26|ES
里斯本|Lisbon|11|23|PT
波尔图|Porto|10|20|PT
赫尔辛基|Helsinki|-4|18|FI
哥本哈根|Copenhagen|1|17|DK
奥尔堡|Aalborg|0|16|DK
雅典|Athens|10|28|GR
阿姆斯特丹|Amsterdam|4|18|NL
鹿特丹|Rotterdam|4|18|NL
悉尼|Sydney|23|13|AU
墨尔本|Melbourne|21|10|AU
堪培拉|Canberra|21|6|AU
布里斯班|Brisbane|25|15|AU|Australia/Brisbane
`

const COUNTRIES: Record<string, { name: string; timeZone: string }> = {
  CN: { name: '中国', timeZone: 'Asia/Shanghai' },
  KR: { name: '韩国', timeZone: 'Asia/Seoul' },
  JP: { name: '日本', timeZone: 'Asia/Tokyo' },
  TH: { name: '泰国', timeZone: 'Asia/Bangkok' },
  AE: { name: '阿联酋', timeZone: 'Asia/Dubai' },
  SG: { name: '新加坡', timeZone: 'Asia/Singapore' },
  MY: { name: '马来西亚', timeZone: 'Asia/Kuala_Lumpur' },
  TR: { name: '土耳其', timeZone: 'Europe/Istanbul' },
  VN: { name: '越南', timeZone: 'Asia/Ho_Chi_Minh' },
  KP: { name: '朝鲜', timeZone: 'Asia/Pyongyang' },
  US: { name: '美国', timeZone: 'America/New_York' },
  GB: { name: '英国', timeZone: 'Europe/London' },
  FR: { name: '法国', timeZone: 'Europe/Paris' },
  CH: { name: '瑞士', timeZone: 'Europe/Zurich' },
  BE: { name: '比利时', timeZone: 'Europe/Brussels' },
  BG: { name: '保加利亚', timeZone: 'Europe/Sofia' },
  PL: { name: '波兰', timeZone: 'Europe/Warsaw' },
  DE: { name: '德国', timeZone: 'Europe/Berlin' },
  CZ: { name: '捷克', timeZone: 'Europe/Prague' },
  SK: { name: '斯洛伐克', timeZone: 'Europe/Bratislava' },
  SE: { name: '瑞典', timeZone: 'Europe/Stockholm' },
  IT: { name: '意大利', timeZone: 'Europe/Rome' },
  NO: { name: '挪威', timeZone: 'Europe/Oslo' },
  ES: { name: '西班牙', timeZone: 'Europe/Madrid' },
  PT: { name: '葡萄牙', timeZone: 'Europe/Lisbon' },
  FI: { name: '芬兰', timeZone: 'Europe/Helsinki' },
  DK: { name: '丹麦', timeZone: 'Europe/Copenhagen' },
  GR: { name: '希腊', timeZone: 'Europe/Athens' },
  NL: { name: '荷兰', timeZone: 'Europe/Amsterdam' },
  AU: { name: '澳大利亚', timeZone: 'Australia/Sydney' },
}

/** Chinese or Latin letters with blanks, "·", "-", "'" and "." between them. */
const PLACE_NAME = /^[\p{Script=Han}\p{Script=Latin} ·•\-'.]+$/u
const LETTER = /[\p{Script=Han}\p{Script=Latin}]/u
export const MAX_PLACE_NAME = 40
/** How far from a city of the table a position may lie and still be given that city's forecast. */
export const NEAREST_CITY_KM = 50

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest()
}

function cidFor(country: string, key: string): string {
  return country + String(digest(`cid|${key}`).readUInt32BE(0) % 1_000_000_000).padStart(9, '0')
}

/** The same text for "上海市", "上海" and " shanghai ", and for "香港" and "香港特别行政区". */
function lookupKey(name: string): string {
  const text = name.normalize('NFKC').replace(/\s+/g, ' ').trim().toLowerCase()
  if (text.length > 5 && text.endsWith('特别行政区')) return text.slice(0, -5)
  return text.length > 1 && text.endsWith('市') ? text.slice(0, -1) : text
}

interface Climate {
  latin?: string
  jan: number
  jul: number
  /** Province for a Chinese place, else the country's code. */
  region: string
  chinese: boolean
  timeZone?: string
}

function parseClimates(table: string, chinese: boolean): [string, Climate][] {
  return table
    .trim()
    .split('\n')
    .map((line) => {
      const [name, latin, jan, jul, region, timeZone] = line.split('|')
      return [lookupKey(name), { latin, jan: Number(jan), jul: Number(jul), region, chinese, timeZone: timeZone || undefined }]
    })
}

const CLIMATES = new Map<string, Climate>([...parseClimates(DOMESTIC, true), ...parseClimates(FOREIGN, false)])

/** A climate for latitude alone: milder and steadier towards the equator. */
function climateByLatitude(lat: number): { jan: number; jul: number } {
  const a = Math.abs(lat)
  const mean = a < 12 ? 27.5 : 27.5 - 0.48 * (a - 12)
  const swing = Math.min(14, Math.max(1, 0.45 * (a - 10)))
  return lat >= 0 ? { jan: mean - swing, jul: mean + swing } : { jan: mean + swing, jul: mean - swing }
}

function placeOf(label: string, lat: number, lon: number, province: string | undefined): Place {
  const key = lookupKey(label)
  const climate = CLIMATES.get(key)
  if (!climate && province === undefined) throw new Error(`the foreign city ${label} has no country in the forecast stand-in`)
  const chinese = climate ? climate.chinese : true
  const country = chinese ? 'CN' : climate!.region
  const name = label.length > 1 && label.endsWith('市') ? label.slice(0, -1) : label
  return {
    name,
    key,
    cid: cidFor(country, key),
    parentCity: name,
    adminArea: chinese ? (climate?.region ?? province!) : name,
    country: COUNTRIES[country].name,
    lat,
    lon,
    timeZone: climate?.timeZone ?? COUNTRIES[country].timeZone,
    ...(climate ? { jan: climate.jan, jul: climate.jul } : climateByLatitude(lat)),
  }
}

/** Every city the app's picker offers and its geocoder names, and nothing else: the service knows no other place. */
export const PLACES: readonly Place[] = [
  ...DOMESTIC_GROUPS.flatMap((group) => group.cities.map((city) => placeOf(city.label, city.latitude, city.longitude, group.heading))),
  ...FOREIGN_CITIES.map((city) => placeOf(city.label, city.latitude, city.longitude, undefined)),
]

const BY_NAME = new Map<string, Place>()
for (const place of PLACES) {
  BY_NAME.set(place.key, place)
  const latin = CLIMATES.get(place.key)?.latin
  if (latin) BY_NAME.set(lookupKey(latin), place)
}
const BY_ID = new Map(PLACES.map((place) => [place.cid, place]))

export type Location = { kind: 'name'; name: string } | { kind: 'id'; id: string } | { kind: 'coordinates'; lon: number; lat: number }

const COORDINATES = /^([+-]?\d{1,3}(?:\.\d+)?)\s*,\s*([+-]?\d{1,2}(?:\.\d+)?)$/
/** The service's own ids: a country's two letters and nine digits ("CN101020100"), or its bare digits. */
const CITY_ID = /^(?:[a-z]{2}\d{9}|\d{5,12})$/i

/**
 * What a location text asks for: a name, a city id or a position written
 * "longitude,latitude". Undefined when it can be none of them; "invalid param"
 * for a position off the globe.
 */
export function parseLocation(input: string): Location | 'invalid param' | undefined {
  const trimmed = input.normalize('NFKC').replace(/\s+/g, ' ').trim()
  const position = COORDINATES.exec(trimmed)
  if (position) {
    const lon = Number(position[1])
    const lat = Number(position[2])
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90) return 'invalid param'
    return { kind: 'coordinates', lon, lat }
  }
  if (CITY_ID.test(trimmed)) return { kind: 'id', id: trimmed.toUpperCase() }
  const name = plausiblePlaceName(trimmed)
  return name === undefined ? undefined : { kind: 'name', name }
}

/** The name trimmed, or undefined when it cannot name a place. */
export function plausiblePlaceName(input: string): string | undefined {
  const trimmed = input.normalize('NFKC').replace(/\s+/g, ' ').trim()
  if (trimmed.length === 0 || [...trimmed].length > MAX_PLACE_NAME) return undefined
  if (!PLACE_NAME.test(trimmed) || !LETTER.test(trimmed)) return undefined
  return trimmed
}

const RAD = Math.PI / 180

/** Great-circle distance on a sphere of the Earth's mean radius. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a = Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lon2 - lon1) * RAD) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)))
}

function nearest(lat: number, lon: number): Place | undefined {
  let best: Place | undefined
  let bestKm = NEAREST_CITY_KM
  for (const place of PLACES) {
    const km = distanceKm(lat, lon, place.lat, place.lon)
    if (km <= bestKm) [best, bestKm] = [place, km]
  }
  return best
}

/** The city of the table a location means, or undefined when the service knows no such place. */
export function resolveLocation(location: Location): Place | undefined {
  if (location.kind === 'coordinates') return nearest(location.lat, location.lon)
  if (location.kind === 'id') return BY_ID.get(location.id)
  return BY_NAME.get(lookupKey(location.name))
}

/** A known city by a name as the app or a person writes it. */
export function resolvePlace(input: string): Place | undefined {
  const location = parseLocation(input)
  return location && location !== 'invalid param' ? resolveLocation(location) : undefined
}
