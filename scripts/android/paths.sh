# Where the Android check's tools and downloaded sources live (sourced by the
# set-up and the check). Nothing here is inside the work tree.
cache_home="${XDG_CACHE_HOME:-$HOME/.cache}"
android_cache="${KIRABO_ANDROID_CACHE:-$cache_home/kirabo-android}"
framework_src="$android_cache/frameworks-base"
framework_res="/usr/share/android-framework-res/framework-res.apk"
# The Kotlin version of android/build.gradle; shared with scripts/kotlin-check.sh.
kotlin_version="2.1.20"
kotlin_cache="${KIRABO_KOTLIN_CACHE:-$cache_home/kirabo-kotlin/$kotlin_version}"
kotlinc="$kotlin_cache/node_modules/kotlin-compiler/bin/kotlinc"
android_types_version="9.1.1"
