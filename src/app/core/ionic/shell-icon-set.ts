import {
  addCircleOutline, alert, alertCircleOutline, bookOutline, cashOutline, checkmark, checkmarkCircle, clipboardOutline, close,
  cloudUploadOutline, cogOutline, documentTextOutline, heartOutline, helpCircleOutline, information, keyOutline, languageOutline,
  linkOutline, locationOutline, logoBitcoin, mailOutline, medkitOutline, moonOutline, personRemoveOutline, radioOutline, refreshOutline,
  storefrontOutline, sunnyOutline, swapHorizontalOutline, trashOutline, walletOutline, warningOutline,
} from 'ionicons/icons';

/** The icons the shell names: side menu, settings, list picker and notices (toasts name theirs by text). */
export const SHELL_ICONS: Record<string, string> = {
  addCircleOutline, alertCircleOutline, bookOutline, checkmarkCircle, clipboardOutline, close, cloudUploadOutline, cogOutline,
  heartOutline, helpCircleOutline, keyOutline, languageOutline, locationOutline, logoBitcoin, mailOutline, personRemoveOutline,
  refreshOutline, storefrontOutline, swapHorizontalOutline, trashOutline, walletOutline, cashOutline, radioOutline,
  documentTextOutline, linkOutline, medkitOutline, moonOutline, sunnyOutline,
  alert, checkmark, information, 'warning-outline': warningOutline,
};
