// What the two category page layouts share: their feed logic, made in the page's setup, and the
// choices of their pickers.
import type { Ref, ShallowRef } from "vue";
import type { IonContent } from "@ionic/vue";
import { usePorts } from "../../platform/ports";
import { useServices } from "../../services";
import { connection } from "../../services/connection";
import { Categories } from "../../services/Categories";
import type { CategoryPage } from "../../listings/categoryPages";
import { conditionOptions, strollerBrandOptions, strollerCategoryOptions, withAll } from "../../domain/vocabularies";
import { useScreenCtrl } from "../shared/useScreenCtrl";
import { CategoryImagesCtrl } from "./CategoryImagesCtrl";

export const categoryChoices = {
  condition: withAll(conditionOptions),
  category: withAll(strollerCategoryOptions),
  brand: withAll(strollerBrandOptions),
};

/** The page's feed logic; `beauty` shows controls for the signed-in person's own profiles. */
export function useCategoryCtrl(
  page: CategoryPage,
  content: Ref<InstanceType<typeof IonContent> | undefined>,
): ShallowRef<CategoryImagesCtrl> {
  const services = useServices();
  const ports = usePorts();
  return useScreenCtrl(
    () =>
      new CategoryImagesCtrl({
        ...ports,
        auth: connection().auth,
        db: services.db,
        services,
        categories: Categories,
        page,
        scroller: { scrollToTop: () => void content.value?.$el.scrollToTop(400) },
      }),
  );
}
