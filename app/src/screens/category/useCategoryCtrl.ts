// What the two category page layouts share: their feed logic, made in the page's setup, and the
// choices of their pickers.
import type { Ref } from "vue";
import type { IonContent } from "@ionic/vue";
import { usePorts } from "../../platform/ports";
import { useServices } from "../../services";
import { connection } from "../../services/connection";
import { Categories } from "../../services/Categories";
import type { CategoryPage } from "../../listings/categoryPages";
import { conditionOptions, strollerBrandOptions, strollerCategoryOptions, withAll } from "../../listings/vocabularies";
import { CategoryImagesCtrl } from "./CategoryImagesCtrl";

export const categoryChoices = {
  condition: withAll(conditionOptions),
  category: withAll(strollerCategoryOptions),
  brand: withAll(strollerBrandOptions),
};

export function useCategoryCtrl(page: CategoryPage, content: Ref<InstanceType<typeof IonContent> | undefined>): CategoryImagesCtrl {
  const services = useServices();
  return new CategoryImagesCtrl({
    ...usePorts(),
    auth: connection().auth,
    db: services.db,
    services,
    categories: Categories,
    page,
    scroller: { scrollToTop: () => void content.value?.$el.scrollToTop(400) },
  });
}
