@file:Suppress("unused")

package android.os

class Build {
  object VERSION {
    @JvmField var SDK_INT: Int = 35
  }
}

class Bundle {
  companion object {
    @JvmField val EMPTY = Bundle()
  }
}
