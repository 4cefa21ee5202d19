package android.util

object Log {
  /** Kept so a harness can see what was logged. */
  val lines = mutableListOf<String>()

  @JvmStatic fun w(tag: String, message: String): Int {
    lines += "W/$tag: $message"
    return 0
  }
}
