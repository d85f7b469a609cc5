import { sameId, type Id } from './ids'
import type { Task } from './task'
import type { Rule } from './task'
import { text } from './text'
export type { ComplaintItem } from './answers/complaint'

/** Where a complaint stands (`status` of a `Complaint`). */
export const ComplaintStatus = {
  /** Filed; the other side may give a defence. */
  awaitingDefence: 0,
  /** Defence given; awaiting the platform's verdict. */
  awaitingVerdict: 1,
  /** The complaint was upheld. */
  upheld: 2,
  /** The defence was upheld. */
  defended: 3,
} as const
export type ComplaintStatusCode = (typeof ComplaintStatus)[keyof typeof ComplaintStatus]

/**
 * A complaint on a rejected order and the other side's defence: one row of the complaint lists.
 * The order answers carry only the content fields.
 */
export interface Complaint {
  complainId?: Id
  /** The disputed order. */
  transactionId?: Id
  status?: ComplaintStatusCode | Id
  /** Who filed it. */
  complainUserId?: Id
  /** Whom it was filed against. */
  rightUserId?: Id
  complainDate?: string
  complainRemark?: string
  complainImageUrl?: string
  /** Empty until a defence is given. */
  rightSafeRemark?: string
  rightSafeImageUrl?: string
  /** The task of the disputed order. */
  taskDTO?: Task
  /** The row's avatar, taken from `taskDTO` by the client. */
  headImageUrl?: string
}

export type ComplaintColor = 'blue' | 'red' | 'green'

const verdicts: ReadonlyArray<readonly [ComplaintStatusCode, string, ComplaintColor]> = [
  [ComplaintStatus.awaitingDefence, '等待辩诉', 'blue'],
  [ComplaintStatus.awaitingVerdict, '等待评判', 'blue'],
  [ComplaintStatus.upheld, '举报成功', 'red'],
  [ComplaintStatus.defended, '辩诉成功', 'green'],
]

/** Label and colour of a verdict code (number or text alike); null for an unknown code. */
export function verdictView(status: unknown): { label: string; color: ComplaintColor } | null {
  const found = verdicts.find(([code]) => sameId(code, status))
  return found ? { label: found[1], color: found[2] } : null
}

/** Tabs of the complaints page: 0 filed against me, 1 filed by me. */
export const ComplaintTab = { againstMe: 0, mine: 1 } as const
export type ComplaintTabValue = (typeof ComplaintTab)[keyof typeof ComplaintTab]

export type ComplaintButton = 'viewComplaint' | 'addDefence' | 'viewDefence'

/** The buttons under a complaint row, in the order shown. */
export function complaintButtons(tab: unknown, complaint: Complaint): ComplaintButton[] {
  const buttons: ComplaintButton[] = ['viewComplaint']
  if (sameId(complaint.status, ComplaintStatus.awaitingDefence)) {
    if (sameId(tab, ComplaintTab.againstMe)) buttons.push('addDefence')
    return buttons
  }
  if (verdictView(complaint.status) && text(complaint.rightSafeRemark) !== '') buttons.push('viewDefence')
  return buttons
}

const blank = (value: unknown) => text(value).trim() === ''

/** Longest complaint or defence reason, and longest picture address, both sides check. */
export const COMPLAINT_TEXT_MAX = 200
export const IMAGE_URL_MAX = 1024

export interface ComplaintInput {
  complainRemark: string
  complainImageUrl: string
}

/** Checks of a complaint, in order: a reason that is not only blanks, then a picture. */
export const complaintRules: readonly Rule<ComplaintInput>[] = Object.freeze([
  { name: 'reasonEmpty', message: '请填写举报原因', fails: (c: ComplaintInput) => blank(c.complainRemark) },
  { name: 'pictureMissing', message: '请填写图片证明', fails: (c: ComplaintInput) => blank(c.complainImageUrl) },
])

export interface DefenceInput {
  rightSafeRemark: string
  rightSafeImageUrl?: string
}

/** Checks of a defence: a reason that is not only blanks; the picture is optional. */
export const defenceRules: readonly Rule<DefenceInput>[] = Object.freeze([
  { name: 'reasonEmpty', message: '请填写辩诉原因', fails: (d: DefenceInput) => blank(d.rightSafeRemark) },
])

/** Body of `addComplain`. */
export interface AddComplainBody {
  transactionId: Id
  complainRemark: string
  complainImageUrl: string
}

/** Body of `rightSafe`. */
export interface RightSafeBody {
  complainId: Id
  rightSafeRemark: string
  rightSafeImageUrl?: string
}
