/** Local files. The platform hands out file paths as text: a `blob:` URL for chosen images, or
 *  `file://<name>` for files the app itself wrote (call recordings). `readFile` turns either into data. */
const written = new Map<string, Blob>()
const resolvers: Array<(path: string) => Promise<Blob | undefined>> = []

export function writeFile(name: string, data: Blob): string {
  written.set(name, data)
  return `file://${name}`
}

/** Lets a store that keeps files across launches (IndexedDB) answer for paths it knows. */
export function addFileResolver(resolve: (path: string) => Promise<Blob | undefined>): void {
  resolvers.push(resolve)
}

export async function readFile(path: string): Promise<Blob> {
  if (path.startsWith('file://')) {
    const mem = written.get(path.slice(7))
    if (mem) return mem
    for (const r of resolvers) {
      const blob = await r(path)
      if (blob) return blob
    }
    throw new Error(`文件不存在: ${path}`)
  }
  const res = await fetch(path)
  if (!res.ok) throw new Error(`文件读取失败: ${res.status}`)
  return res.blob()
}

export function forgetFile(path: string): void {
  if (path.startsWith('file://')) written.delete(path.slice(7))
  else if (path.startsWith('blob:')) URL.revokeObjectURL(path)
}
