/** The refusals of a count's steps, shown to the manager (or the app) as they are. */
export const COUNT_TEXTS = {
  noWarehouse: 'المخزن ده مش موجود',
  badName: 'اسم الجرد لازم يكون سطر واحد مقروء، 100 حرف على الأكتر',
  badPartName: 'اسم القسم لازم يكون سطر واحد مقروء، 100 حرف على الأكتر',
  emptyScope: 'الجرد لازم يكون فيه صنف واحد على الأقل',
  scopeTooLarge: 'نطاق الجرد أكبر من المسموح — قسّمه على أكتر من جرد',
  tooManyParts: 'أقسام الجرد أكتر من المسموح',
  badProductId: 'فيه رقم صنف مش مظبوط في الجرد',
  outsideScope: 'فيه قسم فيه أصناف مش من نطاق الجرد',
  notOfWarehouse: 'فيه عدّاد مش من موظفين المخزن ده',
  sharedProduct:
    'فيه عدّاد عنده قسمين فيهم نفس الصنف — شيل الصنف من واحد منهم أو ادّي القسم لحد تاني',
  badThreshold: 'حد الفرق لازم يكون رقم موجب',
  alreadyOpen: 'فيه جرد مفتوح للمخزن ده — اقفله الأول',
  notManager: 'الجرد للمديرين بس',
  noCount: 'الجرد ده مش موجود',
  closed: 'الجرد ده اتقفل',
  notClosed: 'اقفل الجرد الأول',
  applied: 'الجرد ده اترحّل لأودو خلاص',
  noPart: 'القسم ده مش من الجرد ده',
  notInPart: 'الصنف ده مش في القسم ده من الجرد',
  notCounter: 'الموظف ده مش من عدّادين الجرد ده',
  noRecount: 'إعادة العدّ دي مش موجودة أو اتقفلت',
  badQty: 'الكمية لازم تكون رقم',
} as const;

/** The name the audit log gives the steps a count takes by itself (a recount it asks for). */
export const COUNT_ITSELF = 'الجرد (تلقائي)';
