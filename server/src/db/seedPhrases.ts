/** The quick phrases every doctor starts with: sleep-hygiene advice of our own writing, short
 *  enough to send as it is and plain enough to edit into the doctor's own words. */
export const STARTER_PHRASES: readonly string[] = [
  '请每天固定时间起床，周末也尽量不变，这是调整睡眠节律最有效的办法。',
  '睡前1小时放下手机和电脑，调暗灯光，做些放松的事，比如听轻音乐或温水泡脚。',
  '下午2点以后尽量不喝咖啡、浓茶和功能饮料，也不要靠饮酒帮助入睡。',
  '躺下20分钟仍睡不着，就起身到另一个房间做些安静的事，有困意再回到床上。',
  '白天尽量不补觉，午睡不超过30分钟，并在下午3点前结束。',
  '请坚持每天记录睡眠日记，下次复诊时我会根据记录调整方案。',
]
