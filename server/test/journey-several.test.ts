/*
 * Plays one paid task from registration to payout through a load balancer in front of three server
 * processes. `beforeAll` brings up the database, the bucket and the compiled server first, then
 * the servers, then the balancer, which needs their ports. The helpers `call`, `upload` and
 * `register` talk to the balancer's address, so consecutive steps may land on different servers
 * and have to find each other's state. `query` and the admin commands go straight to the same
 * database to prepare the test and to check the money.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { baseUrl, catalog, type EndpointName } from '@protocol/catalog'
import { runAdmin } from '../src/admin/cli'
import { findNginx, startBalancer, type Balancer } from './balancer'
import { freshPostgres } from './helpers'
import { startObjectStore, type ObjectStore } from './objectStore'
import { compiledServer, freePort, startServer, stopServer, type ServerProcess } from './processes'

// The whole way of a task across three servers (own ports, own empty data folders, nothing shared
// but PostgreSQL and the bucket) behind a real load balancer; one server is killed midway.

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

// Needs both a PostgreSQL to connect to and an nginx on the machine; without either one the whole
// block is skipped.
describe.skipIf(!process.env.TEST_DATABASE_URL || !findNginx())('a task across three servers behind a load balancer', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>
  let store: ObjectStore
  let compiled: Awaited<ReturnType<typeof compiledServer>>
  // Starts as an empty list so that `afterAll` can go through it even when the setup failed before
  // any server ran.
  let servers: ServerProcess[] = []
  let lb: Balancer
  let adminEnv: Record<string, string>

  beforeAll(async () => {
    ;[database, store, compiled] = await Promise.all([freshPostgres(), startObjectStore(), compiledServer('journey')])
    // The port is chosen before the balancer exists, because the servers are told their public
    // address when they start.
    const lbPort = await freePort()
    // Handed alike to each server, so what one writes the others can read. The hourly limits are
    // raised because the test's requests all come from one address, and the loopback address is
    // the trusted proxy because the balancer connects from there.
    const env = {
      ...store.env,
      DATABASE_URL: database.url,
      // Picture addresses name the balancer, which any server answers.
      PUBLIC_BASE_URL: `http://127.0.0.1:${lbPort}`,
      AUTO_APPROVE_TASKS: 'on',
      SWEEP_INTERVAL_SECONDS: '2',
      SMS_PER_ADDRESS_HOURLY: '1000',
      LOOKUPS_PER_ADDRESS_HOURLY: '10000',
      DATA_KEY: 'a'.repeat(64),
      TRUST_PROXY: '127.0.0.1',
    }
    // The admin commands run in this process, not in a server, yet on the same database and
    // bucket.
    adminEnv = { NODE_ENV: 'test', LOG_LEVEL: 'silent', ...env }
    servers = await Promise.all([1, 2, 3].map(() => startServer(compiled.file, env)))
    lb = await startBalancer(
      servers.map((s) => s.port),
      lbPort,
    )
  }, 120_000)

  afterAll(async () => {
    // The optional calls cover a setup that broke off halfway. The database is dropped last, after
    // the servers holding connections to it have stopped.
    await lb?.stop()
    await Promise.all(servers.map((s) => stopServer(s)))
    await store?.stop()
    compiled?.remove()
    await database?.drop()
  })

  const call = async (name: EndpointName, body: Record<string, unknown>) => {
    // The body is read as text before the status is checked, so a failing step shows the server's
    // own words in the assertion message.
    const res = await fetch(lb.origin + baseUrl + catalog[name].path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const text = await res.text()
    expect(res.status, `${name}: ${text}`).toBe(200)
    return JSON.parse(text)
  }
  const upload = async (who: { token: string }, name: 'uploadFile' | 'uploadNotWatermark') => {
    const f = new FormData()
    f.append('token', who.token)
    f.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
    // No content type is set by hand: `fetch` adds the multipart one together with its boundary.
    // The answer is the bare picture address, not JSON.
    const res = await fetch(lb.origin + baseUrl + catalog[name].path, { method: 'POST', body: f })
    const text = await res.text()
    expect(res.status, text).toBe(200)
    return text
  }
  const register = async (mobilePhone: string) => {
    await call('sendPhoneCode', { mobilePhone, bizType: 'register' })
    // The code may be read from another server than the one that sent it.
    const { code } = await (await fetch(`${lb.origin}/dev/sms/last?mobilePhone=${mobilePhone}`)).json()
    const answer = await call('regist', { mobilePhone, passWord: 'secret123', phoneCode: code, superCode: '', imeiId: `device-${mobilePhone}` })
    return { token: answer.token as string, mobilePhone }
  }
  // Opens a connection for each query and closes it even when the query throws, so none is left
  // when the database is dropped.
  const query = async (text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: database.url })
    await client.connect()
    try {
      return (await client.query(text, values)).rows
    } finally {
      await client.end()
    }
  }

  it('register, publish with a picture, take, hand in, pass; a server dies midway; the ledger holds', async () => {
    const publisher = await register('13700000001')
    const doer = await register('13700000002')
    // A command that returns no code counts as success here.
    expect((await runAdmin(['money:grant', publisher.mobilePhone, 'cash', '200', 'journey'], adminEnv, () => {})) ?? 0).toBe(0)

    const [type] = await query('select id, min_price, min_count from task_types order by id limit 1')
    // In hundredths: 150 is sent as the text `1.50`, while the wallet is compared with the whole
    // number 150 at the end. A task type with a higher minimum raises the price, and its minimum
    // count raises the total in the same way.
    const price = Math.max(150, Number(type.min_price))
    const stepPicture = await upload(publisher, 'uploadFile')
    const { taskId } = await call('addTask', {
      ...publisher,
      taskTypeName: '任务',
      taskType: type.id,
      taskTitle: '简单',
      taskName: '下载注册',
      taskDesc: '下载APP注册账号，按步骤完成后截图上传',
      commitDateType: '1d',
      examineDateType: '2d',
      commitDateTypeName: '1天',
      examineDateTypeName: '2天',
      isRepeat: '1',
      price: (price / 100).toFixed(2),
      total: Math.max(5, Number(type.min_count)),
      taskExtDTOList: [
        { stepType: 1, displayText: '输入网址', taskStepDesc: '打开链接下载', input: 'https://www.example.com/app' },
        { stepType: 5, displayText: '收集截图', taskStepDesc: '上传注册成功的截图', imgUrl: stepPicture, tempFilePath: 'blob:x' },
      ],
    })
    const transactionId = await call('applyDoTask', { ...doer, taskId })

    // One server goes away for good; the balancer sends the rest to the others.
    await stopServer(servers[1])
    const detail = await call('queryTaskDetail', { ...doer, taskId })
    const proof = await upload(doer, 'uploadNotWatermark')
    // The steps go back as the server sent them, with the proof added to the screenshot step (type
    // 5).
    const list = detail.taskExtList.map((s: any) => (s.stepType === 5 ? { ...s, transactionDetailImgeUrl: proof } : s))
    expect(await call('completeTask', { ...doer, taskId, transactionId, transactionDetailList: list })).toBe('提交成功')
    expect(await call('applyPass', { ...publisher, transactionId })).toBe('操作成功')

    // Every picture is answered whichever server the balancer picks.
    for (const address of [stepPicture, proof, stepPicture, proof]) {
      // Takes both full addresses and bare paths; a full address ignores the second argument.
      const res = await fetch(new URL(address, lb.origin))
      expect(res.status, address).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/png')
    }
    const [doerRow] = await query('select w.reward from wallets w join users u on u.id = w.user_id where u.mobile_phone = $1', [doer.mobilePhone])
    // The doer receives the full price, with nothing held back.
    expect(Number(doerRow.reward)).toBe(price)

    const lines: string[] = []
    const check = await runAdmin(['ledger:check'], adminEnv, (l) => lines.push(l))
    expect(check, lines.join('\n')).toBe(0)
    // Every server answered some of it.
    const answeredBy = new Set(lb.upstreams().map((l) => l.split(' ')[0].split(',').pop()!.trim()))
    // The stopped server counts too, so it must have answered some of the requests made before it
    // went away.
    for (const s of servers) expect(answeredBy.has(`127.0.0.1:${s.port}`), `${s.port} in ${[...answeredBy]}`).toBe(true)
  }, 120_000)
})
