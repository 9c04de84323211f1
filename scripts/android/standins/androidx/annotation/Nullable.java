package androidx.annotation;

import java.lang.annotation.*;

// Kotlin reads this annotation as "may be null": without it a nullable value
// from React Native's Java (currentActivity) would pass as non-null.
@Retention(RetentionPolicy.CLASS)
@Target({ElementType.METHOD, ElementType.PARAMETER, ElementType.FIELD, ElementType.LOCAL_VARIABLE, ElementType.ANNOTATION_TYPE, ElementType.PACKAGE})
public @interface Nullable {}
