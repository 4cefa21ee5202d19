@file:Suppress("unused")

package android.content

open class ContentResolver {
  /** What Settings.System answers, by name (a harness fills it). */
  val system = mutableMapOf<String, String>()
}

open class Context(open val contentResolver: ContentResolver = ContentResolver())
