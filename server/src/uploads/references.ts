// Every column that may name a stored upload (its address, or JSON text holding addresses). The
// clean-up keeps an upload any of them names; a domain that stores pictures adds its column here.
export const uploadReferences: ReadonlyArray<readonly [table: string, column: string]> = [
  ['users', 'head_image_url'],
  ['banners', 'image_url'],
  ['task_steps', 'img_url'],
  ['orders', 'proof'],
  ['orders', 'fail_img_url'],
  ['complaints', 'image_url'],
  ['complaints', 'right_safe_image_url'],
  ['messages', 'img_url'],
  ['feedback', 'images'],
]
