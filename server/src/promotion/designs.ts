// The poster designs: the art (drawn once by art/make.ts) and where the server puts the QR code
// and the invitation code on it.

export const POSTER = {
  width: 540,
  height: 960,
  /** The white card that holds the QR code and the code. */
  card: { x: 110, y: 330, w: 320, h: 480 },
  qr: { x: 130, y: 350, size: 280 },
  /** Centre line of the code's digits. */
  code: { y: 772, color: [0xf4, 0x3f, 0x3b] as const },
}

export const DIGIT_CELL = { w: 34, h: 56 }

export const designs = [
  {
    name: 'poster-1',
    background: 'linear-gradient(160deg,#ff7a59 0%,#f43f3b 55%,#d92b4b 100%)',
    ink: '#fff',
    headline: '做任务 赚赏金',
    subline: '关注、点赞、下载试玩，随时随地轻松赚',
    shapes: `<div style="position:absolute;width:420px;height:420px;border-radius:50%;background:rgba(255,255,255,.08);left:-160px;top:-120px"></div>
      <div style="position:absolute;width:300px;height:300px;border-radius:50%;background:rgba(255,255,255,.08);right:-120px;top:520px"></div>`,
  },
  {
    name: 'poster-2',
    background: 'linear-gradient(180deg,#ffe29f 0%,#ffa99f 60%,#ff719a 100%)',
    ink: '#7a2330',
    headline: '邀好友 一起赚',
    subline: '好友完成悬赏，你也拿推广奖励',
    shapes: `<div style="position:absolute;width:600px;height:160px;background:rgba(255,255,255,.25);transform:rotate(-12deg);left:-40px;top:250px"></div>
      <div style="position:absolute;width:200px;height:200px;border-radius:50%;border:18px solid rgba(255,255,255,.35);right:-60px;top:-40px"></div>`,
  },
  {
    name: 'poster-3',
    background: 'linear-gradient(150deg,#4facfe 0%,#6a5af9 100%)',
    ink: '#fff',
    headline: '零门槛兼职',
    subline: '海量悬赏任务，做完即审，赏金可提现',
    shapes: `<div style="position:absolute;width:360px;height:360px;border-radius:40px;background:rgba(255,255,255,.1);transform:rotate(30deg);left:-150px;top:600px"></div>
      <div style="position:absolute;width:240px;height:240px;border-radius:50%;background:rgba(255,255,255,.1);right:-80px;top:-60px"></div>`,
  },
] as const
