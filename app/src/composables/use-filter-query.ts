import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { TagCategory, TagOption } from '@ternique/contract'
import { AlbumSortBy } from '@ternique/contract/codes'

// The filter's narrowing state: category, sort order and one choice per tag dimension. Choices are
// kept by `TagType`, not per category, so a choice comes back in every category that has that dimension.

export type TagId = TagCategory['ID']

/** The sort orders of the sort bar, in the order they are shown. */
export const SORT_ORDERS = [
  { SortBy: AlbumSortBy.Overall, label: '综合排序' },
  { SortBy: AlbumSortBy.MostPlayed, label: '最多播放' },
  { SortBy: AlbumSortBy.RecentlyUpdated, label: '最近更新' },
] as const

/** Identifiers from page addresses arrive as text; records may carry numbers. */
export const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && a !== '' && String(a) === String(b)

/** The choice "any" of a dimension: "全部" followed by its name. */
export const anyTagLabel = (option: TagOption): string => `全部${option.TagName}`

/** `Tags` of a query: the category, then each chosen tag of its dimensions in the order of `Options`. */
export function buildTags(category: TagCategory | undefined, choices: Record<string, TagId | ''>): TagId[] {
  if (!category) return []
  const tags: TagId[] = [category.ID]
  for (const option of category.Options ?? []) {
    const choice = choices[String(option.TagType)]
    if (choice !== undefined && choice !== null && choice !== '') tags.push(choice)
  }
  return tags
}

/** Index of the category whose `ID` equals the preselected identifier, or -1. */
export function findCategory(categories: TagCategory[], id: unknown): number {
  return categories.findIndex((category) => sameId(id, category.ID))
}

export interface FilterQuery {
  categories: Ref<TagCategory[]>
  selected: Ref<number>
  sortBy: Ref<number>
  keyword: Ref<string>
  choices: Ref<Record<string, TagId | ''>>
  category: ComputedRef<TagCategory | undefined>
  /** The current `Tags` list (empty while no category is selected). */
  tags: ComputedRef<TagId[]>
  choose: (option: TagOption, tagId: TagId | '') => void
  isChosen: (option: TagOption, tagId: TagId | '') => boolean
}

export function useFilterQuery(): FilterQuery {
  const categories = ref<TagCategory[]>([]) as Ref<TagCategory[]>
  const selected = ref(0)
  const sortBy = ref(0)
  const keyword = ref('')
  const choices = ref<Record<string, TagId | ''>>({})

  const category = computed(() => categories.value[selected.value])
  const tags = computed(() => buildTags(category.value, choices.value))

  function choose(option: TagOption, tagId: TagId | '') {
    choices.value = { ...choices.value, [String(option.TagType)]: tagId }
  }

  function isChosen(option: TagOption, tagId: TagId | '') {
    const choice = choices.value[String(option.TagType)]
    if (tagId === '') return choice === undefined || choice === null || choice === ''
    return sameId(choice, tagId)
  }

  return { categories, selected, sortBy, keyword, choices, category, tags, choose, isChosen }
}
