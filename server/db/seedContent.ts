// The demo content's texts. Plain HTML: the app sanitises it before showing it.

export const PAGES: Record<string, string> = {
  banner1: `<h3>限时活动</h3>
<p>即日起至月底，<b>加入任意 3 个群组</b>并浏览群文件，即可在「我的」页面领取新人礼包。</p>
<ul><li>活动期间每天可参与一次</li><li>奖励在活动结束后 7 个工作日内发放</li></ul>
<p style="color:#9a9ea6">本活动为演示内容。</p>`,
  banner2: `<h3>推广员最新公告</h3>
<p>推广员计划全新升级，邀请好友加入群组即可获得奖励。</p>`,
  xieyi: `<h3>服务协议</h3>
<p>欢迎使用 Morvane云盘。在使用本服务前，请你仔细阅读并充分理解本协议的全部内容。</p>
<p><b>一、服务内容。</b>本服务为用户提供群组文件分享、个人网盘存储与浏览等功能。</p>
<p><b>二、用户行为规范。</b>严禁上传、储存、传播黄赌毒及侵权等违法违规内容；违反者将被停止服务。</p>
<p><b>三、账号安全。</b>请妥善保管你的账号与密码，因你保管不善造成的损失由你自行承担。</p>
<p><b>四、协议变更。</b>我们可能适时修订本协议，修订后的协议将在本页面公布。</p>`,
  yinsi: `<h3>隐私政策</h3>
<p>我们重视你的隐私。本政策说明我们如何收集、使用和保护你的个人信息。</p>
<p><b>一、我们收集的信息。</b>手机号（用于登录）、昵称与头像、你上传到个人网盘的文件。</p>
<p><b>二、信息的使用。</b>仅用于提供和改进本服务，不会出售给任何第三方。</p>
<p><b>三、信息的删除。</b>你可以随时在「系统设置 → 账号注销」中注销账号，相关数据将被彻底删除。</p>`,
  quanli: `<h3>权利声明</h3>
<p>本服务中由用户上传的内容，其权利归原权利人所有。</p>
<p>如你认为本服务中的内容侵犯了你的合法权益，请通过「意见反馈」联系我们，我们将及时处理。</p>`,
}

/**
 * The seeding reads these by position: the first is the official group, the second travel, the
 * third reading. Each name must also be a key of GROUP_COVERS.
 */
export const GROUP_NAMES_JOINED = ['Morvane官方资源站', '旅行风光分享', '读书会·每周一书']

/**
 * The position of a name decides its owner, size, members and files in the seeding, so inserting
 * one in the middle shifts those of the names after it. A new name needs an entry in GROUP_COVERS
 * as well.
 */
export const GROUP_NAMES_OTHER = [
  '摄影爱好者交流群',
  '美食菜谱合集',
  '考研资料共享',
  '编程学习小组',
  '电影原声收藏',
  '健身打卡营',
  '萌宠日常',
  '手工DIY工坊',
  '家装灵感库',
  '亲子绘本馆',
  '吉他谱分享',
  '跑步俱乐部',
  '动漫壁纸站',
]

/** A small group that is already full: joining it is refused. */
export const FULL_GROUP_NAME = '满员体验群'

/**
 * Each demo group's picture: a tile of its colour with one character of its own name, drawn
 * into server/seed/media/covers/<file>.png by server/seed/make-covers.ts.
 */
export const GROUP_COVERS: Record<string, { file: string; color: string; char: string }> = {
  Morvane官方资源站: { file: 'official', color: '#1677ff', char: '官' },
  旅行风光分享: { file: 'travel', color: '#ff8a00', char: '旅' },
  '读书会·每周一书': { file: 'reading', color: '#8a5cf6', char: '书' },
  摄影爱好者交流群: { file: 'photo', color: '#13c2c2', char: '摄' },
  美食菜谱合集: { file: 'food', color: '#fa541c', char: '食' },
  考研资料共享: { file: 'exam', color: '#2f54eb', char: '研' },
  编程学习小组: { file: 'code', color: '#2bb673', char: '码' },
  电影原声收藏: { file: 'film', color: '#eb2f96', char: '影' },
  健身打卡营: { file: 'fitness', color: '#52c41a', char: '健' },
  萌宠日常: { file: 'pets', color: '#faad14', char: '宠' },
  手工DIY工坊: { file: 'craft', color: '#a0522d', char: '手' },
  家装灵感库: { file: 'home', color: '#08979c', char: '家' },
  亲子绘本馆: { file: 'picturebook', color: '#f759ab', char: '绘' },
  吉他谱分享: { file: 'guitar', color: '#722ed1', char: '吉' },
  跑步俱乐部: { file: 'running', color: '#f5455c', char: '跑' },
  动漫壁纸站: { file: 'anime', color: '#597ef7', char: '漫' },
  [FULL_GROUP_NAME]: { file: 'full', color: '#8c8c8c', char: '满' },
}

/** The stored picture of a demo group. */
export function coverOf(groupName: string): string {
  // The lookup needs the exact name: 旅行风光分享 gives seed:covers/travel.png.
  const c = GROUP_COVERS[groupName]
  // Thrown inside the seeding transaction, so a group without a picture stops the seeding as a
  // whole rather than leaving a broken cover.
  if (!c) throw new Error(`no picture for the demo group ${groupName}`)
  return `seed:covers/${c.file}.png`
}

/**
 * Slices of this list fill the groups, and a slice past the end is silently shorter. The full
 * group takes indexes 30 to 34, so with fewer than 35 names it would no longer be full.
 */
export const FILLER_NAMES = [
  '小鹿', '阿杰', '晴天', '木子', '大橙子', '星河', '老周', '阿宁', '豆豆', '北北',
  '一帆', '南风', '小林', '青柠', '阿哲', '可可', '山海', '七月', '橘子', '阿远',
  '小米', '听雨', '安安', '大熊', '小舟', '初见', '阿乐', '云朵', '小白', '夏天',
  '松子', '阿凯', '明月', '柚子', '小野', '暖阳', '阿福', '栗子', 'walker', '苏苏',
]

/**
 * Each joined group gets the whole list in this order. The index also sets the rhythm: the first,
 * fifth and ninth message follow a long pause, so a reply reads best within its block of four.
 */
export const MESSAGES = [
  '大家好，新人报到！',
  '这周更新的资料已经放到文件夹里了。',
  '视频合集里的第 3 个讲得很清楚，推荐。',
  '有没有人知道怎么把图片保存到相册？',
  '长按图片就可以保存啦。',
  '收到，谢谢分享 👍',
  '周末有空的话一起整理一下目录吧。',
  '文档资料里新加了一份使用手册。',
  '明天我再上传几张照片。',
  '好的，辛苦了！',
]
