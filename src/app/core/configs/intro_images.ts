import logo from "../../../../assets/logo.png";
import intro1 from "../../../../assets/intro/intro1.svg";
import intro2 from "../../../../assets/intro/intro2.svg";
import intro3 from "../../../../assets/intro/intro3.svg";
import intro4 from "../../../../assets/intro/intro4.svg";

/**
 * Addresses of the intro's four remote images, given to the build as VITE_INTRO_IMAGE_1..4.
 * Unset ones show the packaged illustrations, so the intro also works without a network.
 */
export const introImages: readonly string[] = [
  import.meta.env.VITE_INTRO_IMAGE_1 || intro1,
  import.meta.env.VITE_INTRO_IMAGE_2 || intro2,
  import.meta.env.VITE_INTRO_IMAGE_3 || intro3,
  import.meta.env.VITE_INTRO_IMAGE_4 || intro4,
];

/** The packaged asset "assets/logo.png". */
export const logoImage: string = logo;
